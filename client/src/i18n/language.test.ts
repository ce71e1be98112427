/*
 * Runs `chooseLanguage` over pairs of stored value and browser list. The cases fix the order of
 * precedence, the matching by whole base code (`english` is not `en`) and the Spanish default.
 */
import { chooseLanguage } from './language';

describe('chooseLanguage', () => {
  it.each([
    ['a stored choice', 'en', ['es-DO'], 'en'],
    ['an unsupported stored value, then the browser', 'fr', ['en-GB', 'es'], 'en'],
    ['the browser order', null, ['de-DE', 'es-DO', 'en-US'], 'es'],
    ['a regional code in any case', null, ['EN-us'], 'en'],
    ['no supported candidate', null, ['pt-BR', 'fr'], 'es'],
    ['no candidate at all', null, [], 'es'],
    ['a stored value that only looks like a language', 'english', ['en'], 'en'],
  ])('follows %s', (_case, stored, preferred, expected) => {
    expect(chooseLanguage(stored, preferred)).toBe(expected);
  });
});
