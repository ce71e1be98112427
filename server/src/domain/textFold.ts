/**
 * Text as searches compare it: accents and case removed, blanks collapsed ("  José  PEÑA" → "jose pena").
 * Stored beside the record so that a search compares folded text with folded text, on either database.
 */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The digits of a text: a phone or an RNC is found whether it was typed with hyphens or without. */
export function digitsOf(text: string): string {
  return text.replace(/\D+/g, '');
}

/** Longest word kept for search; a longer search word is cut the same way, so it still finds its record. */
const MAX_TERM_LENGTH = 40;

const wordsOf = (text: string) =>
  foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '')
    .map((w) => [...w].slice(0, MAX_TERM_LENGTH).join(''));

/**
 * The words a record is found by: the folded words of its texts, plus the digits-only form of its numbers
 * (a phone or an RNC typed with hyphens is found by its digits too).
 */
export function searchTerms(texts: readonly (string | null)[], numbers: readonly (string | null)[] = []): string[] {
  const terms = new Set<string>();
  for (const text of [...texts, ...numbers]) if (text) for (const word of wordsOf(text)) terms.add(word);
  for (const number of numbers) {
    const digits = number ? digitsOf(number) : '';
    if (digits !== '') terms.add(digits.slice(0, MAX_TERM_LENGTH));
  }
  return [...terms];
}

/**
 * The words of a search, folded; a record matches when each of them begins one of its words. null means
 * no search; an empty list, a search with nothing to look for (only punctuation), which matches nothing.
 */
export function searchWords(search: string | undefined): string[] | null {
  if (search === undefined || search.trim() === '') return null;
  return [...new Set(wordsOf(search))];
}

/**
 * The end of the range of words that begin with `word`: compared byte by byte (binary collation), every
 * word with that beginning sorts before it.
 */
export const prefixEnd = (word: string) => `${word}\u{10FFFF}`;
