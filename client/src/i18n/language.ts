export type Language = 'es' | 'en';

const SUPPORTED: readonly Language[] = ['es', 'en'];

function supported(code: string): Language | undefined {
  const base = code.trim().toLowerCase().split(/[-_]/)[0];
  return SUPPORTED.find((language) => language === base);
}

/**
 * The stored choice first, then the browser's preferences in their order; a regional code counts
 * for its language (`en-GB` is `en`). Spanish when nothing qualifies.
 */
export function chooseLanguage(stored: string | null, preferred: readonly string[]): Language {
  const candidates = stored === null ? preferred : [stored, ...preferred];
  for (const candidate of candidates) {
    const language = supported(candidate);
    if (language) return language;
  }
  return 'es';
}
