export type CashFlowCategory = 'operacion' | 'inversion' | 'financiamiento' | 'otros';
export const CASH_FLOW_CATEGORIES: readonly CashFlowCategory[] = ['operacion', 'inversion', 'financiamiento', 'otros'];

/**
 * Every kind of bank movement, the way its money goes and the cash-flow category it is reported under. An
 * area that records a new kind adds it here; a kind missing from the table is reported under `otros`.
 */
export const BANK_MOVEMENT_KINDS: Readonly<Record<string, { entrada: boolean; categoria: CashFlowCategory }>> = {
  saldo_inicial: { entrada: true, categoria: 'financiamiento' },
  cobro_venta: { entrada: true, categoria: 'operacion' },
  anulacion_cobro_venta: { entrada: false, categoria: 'operacion' },
  pago_proveedor: { entrada: false, categoria: 'operacion' },
  pago_nomina: { entrada: false, categoria: 'operacion' },
  pago_liquidacion: { entrada: false, categoria: 'operacion' },
  venta_activo: { entrada: true, categoria: 'inversion' },
  deposito: { entrada: true, categoria: 'otros' },
  retiro: { entrada: false, categoria: 'otros' },
};

export const cashFlowCategory = (tipo: string): CashFlowCategory => BANK_MOVEMENT_KINDS[tipo]?.categoria ?? 'otros';
