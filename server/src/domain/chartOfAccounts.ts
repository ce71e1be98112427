/*
 * Fixes the account codes of the default chart in one table and builds the starting chart from it,
 * so a posting that names an account and the row that creates it share one value. Each key of the
 * code table has exactly one row in the chart, and a new key needs its row added by hand, since
 * the compiler does not compare the two. Everything here is constant data with no calls to order.
 * The schema import is type-only and is erased at compile time, so loading these constants does
 * not load the database schema.
 */
import type { AccountType } from '../db/schema.js';

/**
 * `satisfies` rejects an entry that is not an `AccountType` while `as const` keeps the literal
 * values. The check runs one way: a type added to `AccountType` but left out of this list still
 * compiles.
 */
export const ACCOUNT_TYPES = ['activo', 'pasivo', 'patrimonio', 'ingreso', 'gasto'] as const satisfies readonly AccountType[];

/**
 * Codes of the default Dominican chart that automatic postings refer to by name. 1xxx activo, 2xxx pasivo,
 * 3xxx patrimonio, 4xxx ingreso, 5xxx/6xxx gasto.
 */
export const ACCOUNT_CODES = {
  cajaYBancos: '1000',
  cuentasPorCobrarClientes: '1100',
  inventario: '1200',
  itbisAdelantado: '1300',
  mobiliarioYEquipo: '1500',
  vehiculos: '1510',
  equiposDeComputo: '1520',
  maquinariaYEquipo: '1530',
  depreciacionAcumulada: '1590',
  cuentasPorPagarProveedores: '2000',
  itbisPorPagar: '2100',
  retencionesImpuestosPorPagar: '2110',
  nominaPorPagar: '2200',
  retencionesTssPorPagar: '2210',
  saldosAFavorDeClientes: '2300',
  partidasBancariasPorClasificar: '2990',
  capitalSocial: '3000',
  resultadosAcumulados: '3100',
  ventasMercancias: '4000',
  ingresosServicios: '4100',
  devolucionesEnVentas: '4200',
  gananciaCambiaria: '4300',
  gananciaVentaActivos: '4400',
  costoDeVentas: '5000',
  gastosOperativos: '6000',
  sueldosYSalarios: '6100',
  aportesPatronalesTss: '6110',
  prestacionesLaborales: '6120',
  gastoDepreciacion: '6200',
  cargosBancarios: '6300',
  perdidaCambiaria: '6400',
  perdidaBajaActivos: '6500',
} as const;

/**
 * One row of the chart, holding plain values only: there is no parent account or balance here.
 */
export interface ChartAccountSeed {
  /**
   * Four digits kept as text, so sorting as strings gives the same order as sorting as numbers.
   */
  codigo: string;
  nombre: string;
  /**
   * Written by hand on each row, not derived from the code's first digit, so the two must be kept
   * in step. Accounts that reduce their group keep the group's type: 1590 is `activo` and 4200 is
   * `ingreso`, with nothing in the row to mark them.
   */
  tipo: AccountType;
}

/**
 * A second name for the same object, to keep the rows below short; a misspelled key fails to
 * compile, which a code typed as a string would not.
 */
const C = ACCOUNT_CODES;

/** The chart every new company starts with, ordered by code. */
export const DEFAULT_CHART: readonly ChartAccountSeed[] = [
  { codigo: C.cajaYBancos, nombre: 'Caja y Bancos', tipo: 'activo' },
  { codigo: C.cuentasPorCobrarClientes, nombre: 'Cuentas por Cobrar Clientes', tipo: 'activo' },
  { codigo: C.inventario, nombre: 'Inventario de Mercancías', tipo: 'activo' },
  { codigo: C.itbisAdelantado, nombre: 'ITBIS Adelantado', tipo: 'activo' },
  { codigo: C.mobiliarioYEquipo, nombre: 'Mobiliario y Equipo de Oficina', tipo: 'activo' },
  { codigo: C.vehiculos, nombre: 'Vehículos', tipo: 'activo' },
  { codigo: C.equiposDeComputo, nombre: 'Equipos de Cómputo', tipo: 'activo' },
  { codigo: C.maquinariaYEquipo, nombre: 'Maquinaria y Equipo', tipo: 'activo' },
  { codigo: C.depreciacionAcumulada, nombre: 'Depreciación Acumulada', tipo: 'activo' },
  { codigo: C.cuentasPorPagarProveedores, nombre: 'Cuentas por Pagar Proveedores', tipo: 'pasivo' },
  { codigo: C.itbisPorPagar, nombre: 'ITBIS por Pagar', tipo: 'pasivo' },
  { codigo: C.retencionesImpuestosPorPagar, nombre: 'Retenciones de Impuestos por Pagar', tipo: 'pasivo' },
  { codigo: C.nominaPorPagar, nombre: 'Nómina por Pagar', tipo: 'pasivo' },
  { codigo: C.retencionesTssPorPagar, nombre: 'Retenciones y Aportes TSS por Pagar', tipo: 'pasivo' },
  { codigo: C.saldosAFavorDeClientes, nombre: 'Saldos a Favor de Clientes', tipo: 'pasivo' },
  { codigo: C.partidasBancariasPorClasificar, nombre: 'Partidas bancarias por clasificar', tipo: 'pasivo' },
  { codigo: C.capitalSocial, nombre: 'Capital Social', tipo: 'patrimonio' },
  { codigo: C.resultadosAcumulados, nombre: 'Resultados Acumulados', tipo: 'patrimonio' },
  { codigo: C.ventasMercancias, nombre: 'Ventas de Mercancías', tipo: 'ingreso' },
  { codigo: C.ingresosServicios, nombre: 'Ingresos por Servicios', tipo: 'ingreso' },
  { codigo: C.devolucionesEnVentas, nombre: 'Devoluciones y Descuentos en Ventas', tipo: 'ingreso' },
  { codigo: C.gananciaCambiaria, nombre: 'Ganancia por Diferencia Cambiaria', tipo: 'ingreso' },
  { codigo: C.gananciaVentaActivos, nombre: 'Ganancia en Venta de Activos', tipo: 'ingreso' },
  { codigo: C.costoDeVentas, nombre: 'Costo de Ventas', tipo: 'gasto' },
  { codigo: C.gastosOperativos, nombre: 'Gastos Operativos', tipo: 'gasto' },
  { codigo: C.sueldosYSalarios, nombre: 'Sueldos y Salarios', tipo: 'gasto' },
  { codigo: C.aportesPatronalesTss, nombre: 'Aportes Patronales TSS', tipo: 'gasto' },
  { codigo: C.prestacionesLaborales, nombre: 'Prestaciones Laborales', tipo: 'gasto' },
  { codigo: C.gastoDepreciacion, nombre: 'Gasto de Depreciación', tipo: 'gasto' },
  { codigo: C.cargosBancarios, nombre: 'Cargos Bancarios', tipo: 'gasto' },
  { codigo: C.perdidaCambiaria, nombre: 'Pérdida por Diferencia Cambiaria', tipo: 'gasto' },
  { codigo: C.perdidaBajaActivos, nombre: 'Pérdida en Baja de Activos', tipo: 'gasto' },
];
