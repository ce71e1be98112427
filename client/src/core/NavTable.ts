/** The modules an owner can grant to an employee. */
export const MODULE_CODES = ['activos_fijos', 'presupuestos', 'bancos', 'nomina', 'contabilidad', 'rrhh'] as const;
/**
 * Derived from the array, so adding a code there extends the type, and a misspelt module in the
 * table fails to compile.
 */
export type ModuleCode = (typeof MODULE_CODES)[number];

export interface NavItem {
  to: string;
  labelKey: string;
  /**
   * Either absent or true. Without it the item is visible to everybody, and `modulo` has no effect
   * on visibility.
   */
  ownerOnly?: true;
  /**
   * The grant that opens an owner-only item to other roles; when absent, the item stays with the
   * owner.
   */
  modulo?: ModuleCode;
}

/**
 * Area keys are unique within a category but not across the table: `nav.area.compras` occurs in
 * three categories, so an area key alone does not identify an area.
 */
export interface NavArea {
  areaKey: string;
  items: readonly NavItem[];
}

export interface NavCategory {
  categoryKey: string;
  areas: readonly NavArea[];
}

export interface Breadcrumb {
  categoryKey: string;
  areaKey: string;
  labelKey: string;
}

/**
 * Builds the label key from the short name, so `item('/bancos', 'bancos')` gets `nav.item.bancos`;
 * that key must exist in the catalogue. Without `access` the item carries no restriction.
 */
const item = (to: string, name: string, access: Pick<NavItem, 'ownerOnly' | 'modulo'> = {}): NavItem => ({
  to,
  labelKey: `nav.item.${name}`,
  ...access,
});
const area = (name: string, items: NavItem[]): NavArea => ({ areaKey: `nav.area.${name}`, items });
const category = (name: string, areas: NavArea[]): NavCategory => ({ categoryKey: `nav.categoria.${name}`, areas });
/**
 * `owner('nomina')` gives an owner-only item that a grant can open; `owner()` leaves `modulo` out
 * entirely, so no grant applies.
 */
const owner = (modulo?: ModuleCode): Pick<NavItem, 'ownerOnly' | 'modulo'> =>
  modulo ? { ownerOnly: true, modulo } : { ownerOnly: true };

/** The console's navigation, in drawing order. */
export const NAV_TABLE: readonly NavCategory[] = [
  category('maestras', [
    area('crm', [item('/clientes', 'clientes'), item('/precios-cliente', 'preciosCliente'), item('/leads', 'leads')]),
    area('compras', [item('/proveedores', 'proveedores')]),
    area('inventarios', [
      item('/productos', 'productos'),
      item('/lotes', 'lotes'),
      item('/variantes', 'variantes'),
      item('/almacenes', 'almacenes'),
    ]),
    area('mantenimientoEquipos', [item('/equipos', 'equipos')]),
    area('activosFijos', [item('/activos-fijos', 'activosFijos', owner('activos_fijos'))]),
  ]),
  category('transacciones', [
    area('ventas', [
      item('/ventas', 'ventas'),
      item('/ordenes', 'ordenes'),
      item('/contratos-recurrentes', 'contratosRecurrentes'),
      item('/caja-pos', 'cajaPOS'),
      item('/notas-credito', 'notasCredito'),
      item('/notas-debito', 'notasDebito'),
    ]),
    area('crm', [
      item('/oportunidades', 'oportunidades'),
      item('/cotizaciones', 'cotizaciones'),
      item('/pedidos-crm', 'pedidos'),
      item('/actividades', 'actividades'),
    ]),
    area('compras', [item('/compras', 'compras')]),
    area('servicio', [item('/soporte', 'servicioCliente')]),
    area('contabilidadGeneral', [item('/presupuestos', 'presupuestos', owner('presupuestos'))]),
    area('bancos', [item('/bancos', 'bancos', owner('bancos'))]),
    area('nomina', [item('/nomina', 'nomina', owner('nomina')), item('/asistencia', 'asistencia', owner('nomina'))]),
    area('rrhh', [item('/rrhh', 'vacacionesEvaluaciones', owner('rrhh'))]),
    area('proyectos', [item('/proyectos', 'proyectos')]),
    area('manufactura', [item('/produccion', 'produccion')]),
  ]),
  category('reportes', [
    area('reportes', [item('/reportes', 'reportes')]),
    area('cobros', [item('/cuentas-por-cobrar', 'cuentasPorCobrar')]),
    area('compras', [item('/cuentas-por-pagar', 'cuentasPorPagar')]),
    area('contabilidadGeneral', [item('/contabilidad', 'contabilidad', owner('contabilidad'))]),
  ]),
  category('configuracion', [
    area('fiscal', [item('/configuracion-fiscal', 'configuracionFiscal')]),
    area('seguridad', [item('/seguridad', 'usuariosAuditoria', owner())]),
    area('personalizacion', [item('/personalizacion', 'personalizacion')]),
    area('multiCompania', [item('/empresas', 'empresas')]),
  ]),
];

/**
 * Indexes the table by item path for direct lookup. If two items shared a path, the later one
 * would silently replace the earlier.
 */
export function buildBreadcrumbMap(table: readonly NavCategory[]): ReadonlyMap<string, Breadcrumb> {
  const map = new Map<string, Breadcrumb>();
  for (const { categoryKey, areas } of table) {
    for (const { areaKey, items } of areas) {
      for (const { to, labelKey } of items) map.set(to, { categoryKey, areaKey, labelKey });
    }
  }
  return map;
}

/**
 * Computed once when the module loads, so it must stay below `NAV_TABLE`; it covers the full table
 * regardless of what a user may see.
 */
export const BREADCRUMBS = buildBreadcrumbMap(NAV_TABLE);

/** Any role other than `owner` is an employee. */
export function isItemVisible(navItem: NavItem, role: string | null | undefined, permitted: ReadonlySet<string>): boolean {
  // Three ways to be visible, tried in order: no restriction, the owner role, or a granted module.
  // With the grant `nomina`, an employee sees `/asistencia` but not `/bancos`. A null role can
  // still pass through a grant.
  return !navItem.ownerOnly || role === 'owner' || (navItem.modulo !== undefined && permitted.has(navItem.modulo));
}

/** The table as the user sees it: hidden items left out, then empty areas and categories. */
export function visibleNavigation(
  table: readonly NavCategory[],
  role: string | null | undefined,
  permitted: ReadonlySet<string>,
): NavCategory[] {
  // Works on copies, so the shared table is left intact. Areas are emptied and dropped before
  // categories are checked; the other order would keep a category whose areas all turned out
  // empty. Without grants, for example, the `nomina` area loses both items and goes, while its
  // category stays for `/ventas` and others.
  return table
    .map((cat) => ({
      ...cat,
      areas: cat.areas
        .map((ar) => ({ ...ar, items: ar.items.filter((it) => isItemVisible(it, role, permitted)) }))
        .filter((ar) => ar.items.length > 0),
    }))
    .filter((cat) => cat.areas.length > 0);
}

/** A group opens on its first drawing when the current page is one of its items, visible or not. */
export function startsExpanded(cat: NavCategory, path: string): boolean {
  // Compares whole paths, unlike `isActivePath`; a page below an item does not open its group.
  return cat.areas.some((ar) => ar.items.some((it) => it.to === path));
}

/** An item is highlighted on its own path and on every path below it (`/ventas/7/imprimir`). */
export function isActivePath(itemPath: string, path: string): boolean {
  // The added slash keeps siblings apart: `/ventas/7` matches `/ventas`, while `/ventas-x` does
  // not.
  return path === itemPath || path.startsWith(`${itemPath}/`);
}
