import { describe, expect, it } from 'vitest';
import { dgiiFile, fiscalPeriod, ir17File, IR17_TYPES, line607, line609, validateDgiiFile, type DgiiFormat } from '../src/domain/dgiiFiles.js';
import { ecfStampUrl, securityCode } from '../src/domain/ecfStamp.js';
import { withheldCents } from '../src/domain/withholding.js';
import { reportPeriod } from '../src/modules/dgii/reports.js';

const RNC = '131234567';
const MARCH = fiscalPeriod(2026, 3);

/**
 * The payments add up to the invoice: 1500.00 + 270.00 = 1770.00, paid as 1000.00 in cash and
 * 770.00 by card. Changing an amount here without the other side breaks the valid file that the
 * fault cases start from.
 */
const sale607 = line607({
  buyerTaxId: '101000001',
  ncf: 'B0100000001',
  ncfModificado: '',
  fecha: '2026-03-05',
  montoCents: 150_000,
  itbisCents: 27_000,
  pagos: { efectivoCents: 100_000, chequeTransferenciaCents: 0, tarjetaCents: 77_000, creditoCents: 0 },
});
/**
 * `pagos: null` leaves the payment columns blank, as a credit note requires. Its date, March 31,
 * also checks that the last day belongs to the period, and its 11-digit tax ID is a cédula where
 * the sale has a 9-digit RNC.
 */
const creditNote607 = line607({ buyerTaxId: '00112345678', ncf: 'B0400000002', ncfModificado: 'B0100000001', fecha: '2026-03-31', montoCents: 100, itbisCents: 18, pagos: null });
/**
 * A foreign tax ID may hold letters and spaces. The ISR is 27 % of 100.00, that is 27.00.
 */
const payment609 = line609({
  supplierName: 'Cloud Inc',
  taxId: 'EIN 1',
  pais: '840',
  documento: 'INV-9',
  fecha: '2026-03-02',
  montoCents: 10_000,
  retencionFecha: '2026-03-03',
  isrCents: 2_700,
});
/**
 * Several cases below edit this text with `replace`, so they depend on its header reading 607, the
 * RNC, 202603 and a count of 2. If that text changed, `replace` would find nothing and leave the
 * file valid.
 */
const valid607 = dgiiFile('607', RNC, MARCH, [sale607, creditNote607]);

/** The valid 607 with `field` (from 1) of its first detail line replaced. */
const with607Field = (field: number, value: string) => dgiiFile('607', RNC, MARCH, [sale607.map((v, i) => (i === field - 1 ? value : v)), creditNote607]);

describe('validateDgiiFile', () => {
  it('passes a file its writers made: a sale, a credit note without payment columns, a payment abroad, an IR-17', () => {
    expect(validateDgiiFile('607', valid607, RNC, MARCH)).toBeNull();
    expect(validateDgiiFile('609', dgiiFile('609', RNC, MARCH, [payment609]), RNC, MARCH)).toBeNull();
    // Half of 1.15 is 0.575, which rounds up to 0.58. The writer also adds the total lines, so the
    // validator checks those as well.
    const ir17 = ir17File(RNC, MARCH, [{ fecha: '2026-03-09', beneficiarioTaxId: '', beneficiario: 'Juan', concepto: 'Honorarios', tipoRetencion: 'ISR_HONORARIOS', baseCents: 115, porcentajeCentesimas: 5_000, retenidoCents: 58 }], IR17_TYPES);
    expect(validateDgiiFile('IR17', ir17, RNC, MARCH)).toBeNull();
    // Amounts of 13 and 14 whole digits whose sums hold to the cent.
    const large606 = (bienes: string) => dgiiFile('606', RNC, MARCH, [['130000001', '1', '09', 'B0100000050', '', '20260320', '', '0.01', bienes, bienes.replace(/\d\d$/, (c) => String(Number(c) + 1).padStart(2, '0')), '180.00', '0.00', '0.00', '0.00', '180.00', '0.00', '', '0.00', '0.00', '0.00', '0.00', '0.00', '04']]);
    // `large606` puts 0.01 in field 8 and `bienes` in field 9, and gets field 10 by adding one to
    // the last two digits: .98 becomes .99. The replacement does not carry, so `bienes` must not
    // end in 99.
    expect(validateDgiiFile('606', large606('9999999999999.98'), RNC, MARCH)).toBeNull();
    // In cents this is 1234567890123456, still below 2^53, so integer arithmetic is exact. As a
    // decimal number of pesos it has no exact double, and a loose comparison could hide a cent.
    expect(validateDgiiFile('606', large606('12345678901234.56'), RNC, MARCH)).toBeNull();
  });

  const faults: [string, DgiiFormat, string, { line: number; field: number | null }][] = [
    ['a line of 22 fields', '607', dgiiFile('607', RNC, MARCH, [sale607.slice(1), creditNote607]), { line: 2, field: null }],
    ['an amount of one decimal (1500.0)', '607', with607Field(8, '1500.0'), { line: 2, field: 8 }],
    ['a date written 2026-03-01', '607', with607Field(6, '2026-03-01'), { line: 2, field: 6 }],
    ['a date that does not exist', '607', with607Field(6, '20260230'), { line: 2, field: 6 }],
    ['a date of the next month', '607', with607Field(6, '20260401'), { line: 2, field: 6 }],
    ['a 10-digit RNC', '607', with607Field(1, '1010000012'), { line: 2, field: 1 }],
    ['an RNC with the cédula type', '607', with607Field(2, '2'), { line: 2, field: 2 }],
    ['an NCF B0100001', '607', with607Field(3, 'B0100001'), { line: 2, field: 3 }],
    ['an unlisted income type', '607', with607Field(5, '07'), { line: 2, field: 5 }],
    ['payments a cent off the total', '607', with607Field(17, '1000.01'), { line: 2, field: 17 }],
    ['payment columns on a credit note', '607', dgiiFile('607', RNC, MARCH, [sale607.map((v, i) => (i === 2 ? 'B0400000001' : v))]), { line: 2, field: 17 }],
    ['an NCF listed twice', '607', dgiiFile('607', RNC, MARCH, [sale607, sale607]), { line: 3, field: 3 }],
    ['a wrong count', '607', valid607.replace('607|131234567|202603|2', '607|131234567|202603|3'), { line: 1, field: 4 }],
    ['another company’s RNC', '607', valid607.replace('607|131234567', '607|101000001'), { line: 1, field: 2 }],
    ['another period', '607', valid607.replace('|202603|', '|202602|'), { line: 1, field: 3 }],
    ['LF endings', '607', valid607.replaceAll('\r\n', '\n'), { line: 1, field: null }],
    ['a CR inside a line', '607', valid607.replace('B0400000002', 'B04\r00000002'), { line: 3, field: null }],
    ['a | inside a name', '609', dgiiFile('609', RNC, MARCH, [['Cloud | Inc', ...payment609.slice(1)].join('|').split('|')]), { line: 2, field: null }],
    ['a 606 total a cent off 8 + 9', '606', dgiiFile('606', RNC, MARCH, [['130000001', '1', '09', 'B0100000050', '', '20260320', '', '0.00', '1000.00', '1000.01', '180.00', '0.00', '0.00', '0.00', '180.00', '0.00', '', '0.00', '0.00', '0.00', '0.00', '0.00', '04']]), { line: 2, field: 10 }],
    ['a 606 total of 13 whole digits a cent off 8 + 9', '606', dgiiFile('606', RNC, MARCH, [['130000001', '1', '09', 'B0100000050', '', '20260320', '', '0.00', '9999999999999.99', '9999999999999.98', '180.00', '0.00', '0.00', '0.00', '180.00', '0.00', '', '0.00', '0.00', '0.00', '0.00', '0.00', '04']]), { line: 2, field: 10 }],
    ['a 606 total of 14 whole digits a cent off 8 + 9', '606', dgiiFile('606', RNC, MARCH, [['130000001', '1', '09', 'B0100000050', '', '20260320', '', '0.00', '12345678901234.56', '12345678901234.57', '180.00', '0.00', '0.00', '0.00', '180.00', '0.00', '', '0.00', '0.00', '0.00', '0.00', '0.00', '04']]), { line: 2, field: 10 }],
    ['a 606 ITBIS por adelantar not 11 − 14', '606', dgiiFile('606', RNC, MARCH, [['130000001', '1', '09', 'B0100000050', '', '20260320', '', '0.00', '1000.00', '1000.00', '180.00', '0.00', '0.00', '0.00', '179.99', '0.00', '', '0.00', '0.00', '0.00', '0.00', '0.00', '04']]), { line: 2, field: 15 }],
    ['an IR-17 total a cent off', 'IR17', dgiiFile('IR17', RNC, MARCH, [['20260309', '', '', 'Juan', 'Honorarios', 'ISR_HONORARIOS', '1.15', '50.00', '0.58']], [['TOTAL', 'ISR_HONORARIOS', '1', '1.15', '0.57'], ['TOTAL', 'GENERAL', '1', '1.15', '0.58']]), { line: 3, field: 5 }],
    ['an IR-17 rate above 100', 'IR17', dgiiFile('IR17', RNC, MARCH, [['20260309', '', '', 'Juan', 'Honorarios', 'ISR_HONORARIOS', '1.00', '100.01', '1.00']], [['TOTAL', 'ISR_HONORARIOS', '1', '1.00', '1.00'], ['TOTAL', 'GENERAL', '1', '1.00', '1.00']]), { line: 2, field: 8 }],
  ];
  it.each(faults)('refuses %s, naming its line and field', (_what, format, text, where) => {
    const fault = validateDgiiFile(format, text, RNC, MARCH);
    // The `&&` lets a null result through, so a file accepted by mistake fails as null against the
    // expected position instead of throwing on `fault.line`.
    expect(fault && { line: fault.line, field: fault.field }).toEqual(where);
    // The wording of the message is left free; it only has to be a string.
    expect(fault?.message).toEqual(expect.any(String));
  });
});

describe('the writers', () => {
  it('strip the separator and line breaks from user text', () => {
    // A separator left in the text would add a field, and a line break would split the line in
    // two. Outer spaces go too, so ' X|1' becomes 'X1'.
    const line = line609({ supplierName: 'A|B\r\nC ', taxId: ' X|1', pais: '840', documento: 'F\n1', fecha: '2026-03-02', montoCents: 1, retencionFecha: null, isrCents: 0 });
    expect(line.slice(0, 3)).toEqual(['ABC', '2', 'X1']);
    // Index 7 is field 8, the document number.
    expect(line[7]).toBe('F1');
  });
});

describe('withheld amounts', () => {
  // The result is base × rate / 10,000: 115 × 5,000 gives 57.5 and so 58, and 100 × 1,850 gives
  // 18.5 and so 19. In the last row the product is near 10^18, beyond the integers a double holds
  // exactly, yet the answer must be right to the cent.
  it.each([
    [123_456, 1_000, 12_346],
    [115, 5_000, 58],
    [100, 1_850, 19],
    [0, 10_000, 0],
    [99_999_999_999_999, 10_000, 99_999_999_999_999],
  ])('%i cents at %i hundredths of a percent withhold %i cents, halves upward', (base, rate, withheld) => {
    expect(withheldCents(base, rate)).toBe(withheld);
  });
});

describe('report periods', () => {
  // The rows cover a common and a leap February, and a December that must end on the 31st without
  // slipping into the next year.
  it.each([
    [2026, 1, '2026-01-01', '2026-01-31', '202601'],
    [2026, 2, '2026-02-01', '2026-02-28', '202602'],
    [2028, 2, '2028-02-01', '2028-02-29', '202802'],
    [2026, 12, '2026-12-01', '2026-12-31', '202612'],
  ])('%i-%i runs from %s to %s (%s)', (year, month, desde, hasta, yyyymm) => {
    expect(fiscalPeriod(year, month)).toEqual({ desde, hasta, yyyymm });
  });

  it('a month begins at midnight in Santo Domingo: 23:59 on the 31st it has not, at 00:00 it has', () => {
    // The third argument stands for the current time. Santo Domingo is at UTC−4 all year, so
    // 03:59Z on January 1 is still 23:59 on December 31 there, and 04:00Z is midnight.
    expect(() => reportPeriod(2027, 1, new Date('2027-01-01T03:59:00Z'))).toThrow(/todavía no ha comenzado/);
    expect(reportPeriod(2027, 1, new Date('2027-01-01T04:00:00Z')).yyyymm).toBe('202701');
  });
});

describe('electronic receipt stamps', () => {
  // The security code contains + and / on purpose: in the query they must appear as %2B and %2F.
  // Dates come in as year-month-day and leave as day-month-year.
  const base = { rncEmisor: '131234567', rncComprador: '101000001', fechaEmision: '2026-03-05', fechaFirma: '2026-03-05 14:07:09', codigoSeguridad: 'Ab+/9z' };
  // An E32 below 250,000.00 gets the short consumer form, with neither dates nor buyer; 24,999,999
  // cents is the last amount that does, and exactly 25,000,000 takes the full form. The E43
  // inherits a buyer from `base`, but its stamp must leave it out.
  it.each([
    ['an E31', { ...base, tipoEcf: 'E31', encf: 'E310000000001', montoTotalCents: 118_000 }, 'https://ecf.dgii.gov.do/testecf/ConsultaTimbre?RncEmisor=131234567&RncComprador=101000001&ENCF=E310000000001&FechaEmision=05-03-2026&MontoTotal=1180.00&FechaFirma=05-03-2026%2014%3A07%3A09&CodigoSeguridad=Ab%2B%2F9z'],
    ['a small E32', { ...base, rncComprador: null, tipoEcf: 'E32', encf: 'E320000000007', montoTotalCents: 24_999_999 }, 'https://fc.dgii.gov.do/testecf/ConsultaTimbreFC?RncEmisor=131234567&ENCF=E320000000007&MontoTotal=249999.99&CodigoSeguridad=Ab%2B%2F9z'],
    ['a large E32', { ...base, tipoEcf: 'E32', encf: 'E320000000008', montoTotalCents: 25_000_000 }, 'https://ecf.dgii.gov.do/testecf/ConsultaTimbre?RncEmisor=131234567&RncComprador=101000001&ENCF=E320000000008&FechaEmision=05-03-2026&MontoTotal=250000.00&FechaFirma=05-03-2026%2014%3A07%3A09&CodigoSeguridad=Ab%2B%2F9z'],
    ['an E43, without a buyer', { ...base, tipoEcf: 'E43', encf: 'E430000000001', montoTotalCents: 100 }, 'https://ecf.dgii.gov.do/testecf/ConsultaTimbre?RncEmisor=131234567&ENCF=E430000000001&FechaEmision=05-03-2026&MontoTotal=1.00&FechaFirma=05-03-2026%2014%3A07%3A09&CodigoSeguridad=Ab%2B%2F9z'],
  ])('of %s', (_what, fields, url) => {
    expect(ecfStampUrl('testecf', fields)).toBe(url);
  });

  // The code is the first six characters of the signature, with case, + and / kept as they are.
  it.each([
    ['q+/AbCdEf==', 'q+/AbC'],
    ['/////+++', '/////+'],
    ['MTIzNDU2Nzg5', 'MTIzND'],
  ])('the security code of signature %s is %s', (signature, code) => {
    expect(securityCode(signature)).toBe(code);
  });
});
