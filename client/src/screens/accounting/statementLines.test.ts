/*
 * Pins down how pasted text becomes statement lines, one amount and description per line,
 * including input that is skipped.
 */
import { statementLines } from './statementLines';

describe('statementLines', () => {
  // Only the first comma separates, so '1.000,50' reads as amount 1 with description '50'.
  it.each([
    ['a description with commas', '1000,deposito, sucursal norte', [{ monto: 1000, descripcion: 'deposito, sucursal norte' }]],
    ['no comma', '250', [{ monto: 250, descripcion: '' }]],
    ['a thousands separator', '1.000,50', [{ monto: 1, descripcion: '50' }]],
    ['no amount', ',nota', [{ monto: 0, descripcion: 'nota' }]],
    ['a negative amount with spaces', '  -200 , cheque 123 ', [{ monto: -200, descripcion: 'cheque 123' }]],
    ['blank lines and words for amounts', '\n  \nabc,def\nmil,pago\r\n', []],
    ['several lines in order', '1000,deposito\r\n-200,cheque 123', [{ monto: 1000, descripcion: 'deposito' }, { monto: -200, descripcion: 'cheque 123' }]],
  ])('reads %s', (_case, text, lines) => {
    expect(statementLines(text)).toEqual(lines);
  });
});
