export const ACCOUNT_TYPES = ['activo', 'pasivo', 'patrimonio', 'ingreso', 'gasto'] as const;

export type AccountType = (typeof ACCOUNT_TYPES)[number];

export interface LedgerAccount {
  id: string;
  codigo: string;
  nombre: string;
  tipo: string;
}

/** Orders accounts by `codigo` the way people read codes in `locale`: "2" before "10". */
export function sortByCodigo(accounts: readonly LedgerAccount[], locale: string): LedgerAccount[] {
  const collator = new Intl.Collator(locale, { numeric: true });
  return [...accounts].sort((a, b) => collator.compare(a.codigo, b.codigo));
}
