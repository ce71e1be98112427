/** The six modules an owner grants to employees one by one. */
export const MODULE_CODES = ['activos_fijos', 'presupuestos', 'bancos', 'nomina', 'contabilidad', 'rrhh'] as const;

/**
 * Derived from the list, so a code added there joins this union too.
 */
export type ModuleCode = (typeof MODULE_CODES)[number];

/**
 * A code without a name here fails to compile.
 */
export const MODULE_NAMES: Record<ModuleCode, string> = {
  activos_fijos: 'Activos Fijos',
  presupuestos: 'Presupuestos',
  bancos: 'Bancos',
  nomina: 'Nómina',
  contabilidad: 'Contabilidad',
  rrhh: 'Recursos Humanos',
};

export function isModuleCode(value: unknown): value is ModuleCode {
  // Widened because `includes` on the literal tuple rejects a plain string; matching is
  // case-sensitive, so 'Bancos' gives false.
  return typeof value === 'string' && (MODULE_CODES as readonly string[]).includes(value);
}
