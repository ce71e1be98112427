/*
 * Checks that `sortByCodigo` orders codes by the numbers inside them and returns a new list
 * instead of sorting its argument.
 */
import { describe, expect, it } from 'vitest';
import { sortByCodigo, type LedgerAccount } from './chartOfAccounts';

const account = (codigo: string): LedgerAccount => ({ id: `id-${codigo}`, codigo, nombre: `Cuenta ${codigo}`, tipo: 'activo' });

describe('sortByCodigo', () => {
  // In the second case plain text order would put '10' before '9' and '1-10' before '1-2'.
  it.each([
    { name: 'a new code between two listed ones', codes: ['1000', '1200', '1100'], sorted: ['1000', '1100', '1200'] },
    { name: 'numbers inside codes compare as numbers', codes: ['10', '9', '100', '1-10', '1-2'], sorted: ['1-2', '1-10', '9', '10', '100'] },
    { name: 'dotted sub-accounts', codes: ['1.10', '1.2', '1', '2'], sorted: ['1', '1.2', '1.10', '2'] },
  ])('$name', ({ codes, sorted }) => {
    expect(sortByCodigo(codes.map(account), 'es').map((a) => a.codigo)).toEqual(sorted);
  });

  it('leaves the list it was given untouched', () => {
    // Listed out of order on purpose, since an in-place sort would go unnoticed on sorted input.
    const listed = [account('2000'), account('1000')];

    sortByCodigo(listed, 'es');

    expect(listed.map((a) => a.codigo)).toEqual(['2000', '1000']);
  });
});
