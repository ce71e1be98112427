/*
 * Builds a company's monthly tax files as text from its sales, notes, purchases and withholdings.
 * `dgiiReport` reads the company's RNC, picks the builder for the format, and validates the
 * finished text before returning it. The builders query the month between `desde` and `hasta`,
 * both included, and work in integer cents of pesos. The consumer summary comes out of the same
 * pass as the 607, so the two divide the sales by one rule. Building a 606 or a 609 also has a
 * side effect: owners are reminded of purchases the file leaves out.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { countryNumeric, DOMINICAN_REPUBLIC } from '../../domain/countries.js';
import {
  CONSUMER_ID_THRESHOLD_CENTS,
  dgiiFile,
  fiscalPeriod,
  ir17File,
  IR17_TYPES,
  line606,
  line607,
  line608,
  line609,
  taxIdDigits,
  validateDgiiFile,
  type DgiiFormat,
  type FiscalPeriod,
  type PaymentSplit,
  type PurchaseWithholdings,
} from '../../domain/dgiiFiles.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import { remindOnce } from '../../jobs/reminders.js';
import { toPesos } from '../sales/posting.js';

/** The month asked for, refused while it has not begun in Santo Domingo. */
export function reportPeriod(year: number, month: number, now: Date = new Date()): FiscalPeriod {
  // The running month is accepted, so a file asked for before its end holds what is recorded so
  // far. If today is 14 March, March passes and April answers 422. `now` can be passed in to fix
  // the clock.
  const period = fiscalPeriod(year, month);
  if (period.desde > todayInSantoDomingo(now)) throw new HttpError(422, `El período ${period.yyyymm} todavía no ha comenzado`);
  return period;
}

async function companyRnc(db: Kysely<Database>, tenantId: string): Promise<string> {
  // A tenant id without a row throws here, before any line is built, so no file starts with a
  // missing RNC.
  const tenant = await db.selectFrom('tenants').select('rnc').where('id', '=', tenantId).executeTakeFirstOrThrow();
  return tenant.rnc;
}

/** A file that fails its own check is never answered: the fault names its line and field. */
function checked(format: DgiiFormat, text: string, rnc: string, period: FiscalPeriod): string {
  // The text comes back unchanged when there is no fault. RNC and period are passed again so the
  // validator can hold the text against them.
  const fault = validateDgiiFile(format, text, rnc, period);
  if (fault === null) return text;
  // A fault may concern a line as a whole; its `field` is then null and the message gives the line
  // alone.
  const where = fault.field === null ? `línea ${fault.line}` : `línea ${fault.line}, campo ${fault.field}`;
  throw new HttpError(422, `El archivo ${format} de ${period.yyyymm} no pasa la validación (${where}): ${fault.message}`);
}

// ——— 607 and the consumer summary ———

const emptySplit = (): PaymentSplit => ({ efectivoCents: 0, chequeTransferenciaCents: 0, tarjetaCents: 0, creditoCents: 0 });

/** Cash in 17; bank deposits and transfers in 18; cards in 19. */
function addPayment(split: PaymentSplit, payment: { monto_cents: number; metodo_pago: string | null; bank_transaction_id: string | null }): void {
  // The order of the tests decides: a card payment stays under cards even when it is tied to a
  // bank transaction, and any other payment with a bank transaction counts as a transfer, whatever
  // its method says. A null method without a bank transaction falls through to cash. The split
  // passed in is changed in place.
  if (payment.metodo_pago === 'tarjeta') split.tarjetaCents += payment.monto_cents;
  else if (payment.metodo_pago === 'transferencia' || payment.bank_transaction_id !== null) split.chequeTransferenciaCents += payment.monto_cents;
  else split.efectivoCents += payment.monto_cents;
}

/** What was not paid in the month goes on credit (20). */
function withCredit(split: PaymentSplit | undefined, totalCents: number): PaymentSplit {
  // No split means no payment was found in the month, so the whole total becomes credit. With a
  // total of 118000, cash of 50000 and cards of 30000, credit is 38000. An overpaid document gives
  // 0, never a negative credit. The result is a copy; the split in the map stays as it was.
  const s = split ?? emptySplit();
  return { ...s, creditoCents: Math.max(0, totalCents - s.efectivoCents - s.chequeTransferenciaCents - s.tarjetaCents) };
}

/** Cents in pesos: an amount already in pesos (at 1.0000) is itself, without `toPesos`' BigInt arithmetic. */
const centsInPesos = (cents: number, tasaDiezmil: number) => (tasaDiezmil === 10_000 && cents >= 0 ? cents : toPesos(cents, tasaDiezmil));

/**
 * Subtotal and ITBIS are converted separately and the total is the sum of the two results, so it
 * always agrees with the amounts reported beside it. At a rate of 585000 (58.5000), 10000 and 1800
 * cents become 585000 and 105300, with a total of 690300.
 */
const pesosOf = (row: { subtotal_cents: number; itbis_cents: number; tasa_cambio_diezmil: number }) => {
  const monto = centsInPesos(Number(row.subtotal_cents), row.tasa_cambio_diezmil);
  const itbis = centsInPesos(Number(row.itbis_cents), row.tasa_cambio_diezmil);
  return { monto, itbis, total: monto + itbis };
};

/**
 * The comparison is strict and uses the total with ITBIS in pesos: a B02 exactly at the threshold
 * is not small and gets its own line, and a foreign-currency invoice is measured after conversion.
 */
const isSmallConsumer = (tipo: string, totalPesosCents: number) => tipo === 'B02' && totalPesosCents < CONSUMER_ID_THRESHOLD_CENTS;

/** A real e-CF the tax office accepted is reported under its e-NCF. */
const reportedNcf = (sale: { ncf: string; encf: string | null; alanube_simulado: number | null; alanube_status: string | null }) =>
  sale.encf !== null && sale.alanube_simulado === 0 && (sale.alanube_status === 'aceptado' || sale.alanube_status === 'aceptado_condicional') ? sale.encf : sale.ncf;

/**
 * Reads what the 607 needs in four parallel queries. Cancelled sales are excluded because the 608
 * lists them. Each note is joined to its sale for the type, buyer and amounts that decide whether
 * the buyer is named.
 */
async function salesMonth(db: Kysely<Database>, tenantId: string, period: FiscalPeriod) {
  const [sales, payments, credits, debits] = await Promise.all([
    db
      .selectFrom('sales')
      .select(['id', 'tipo_comprobante', 'ncf', 'encf', 'alanube_simulado', 'alanube_status', 'fecha', 'customer_rnc', 'subtotal_cents', 'itbis_cents', 'tasa_cambio_diezmil'])
      .where('tenant_id', '=', tenantId)
      .where('fecha', '>=', period.desde)
      .where('fecha', '<=', period.hasta)
      .where('status', '!=', 'cancelada')
      .orderBy('fecha')
      .orderBy('id')
      .execute(),
    // Payments of the month on documents of the month: a document's month is its payments' month.
    db
      .selectFrom('receivable_payments as p')
      .innerJoin('receivables as r', 'r.id', 'p.receivable_id')
      .select(['r.sale_id', 'r.documento', 'r.debit_note_id', 'r.fecha as documento_fecha', 'p.monto_cents', 'p.metodo_pago', 'p.bank_transaction_id'])
      .where('p.tenant_id', '=', tenantId)
      .where('p.fecha', '>=', period.desde)
      .where('p.fecha', '<=', period.hasta)
      .where('p.anulado_at', 'is', null)
      .execute(),
    db
      .selectFrom('credit_notes as n')
      .innerJoin('sales as s', 's.id', 'n.sale_id')
      .select(['n.ncf', 'n.sale_ncf', 'n.fecha', 'n.subtotal_pesos_cents', 'n.itbis_pesos_cents', 's.tipo_comprobante', 's.customer_rnc', 's.subtotal_cents', 's.itbis_cents', 's.tasa_cambio_diezmil'])
      .where('n.tenant_id', '=', tenantId)
      .where('n.fecha', '>=', period.desde)
      .where('n.fecha', '<=', period.hasta)
      .orderBy('n.fecha')
      .orderBy('n.id')
      .execute(),
    db
      .selectFrom('debit_notes as n')
      .innerJoin('sales as s', 's.id', 'n.sale_id')
      .select([
        'n.id',
        'n.ncf',
        'n.sale_ncf',
        'n.fecha',
        'n.subtotal_cents as nota_subtotal_cents',
        'n.itbis_cents as nota_itbis_cents',
        'n.tasa_cambio_diezmil as nota_tasa',
        's.tipo_comprobante',
        's.customer_rnc',
        's.subtotal_cents',
        's.itbis_cents',
        's.tasa_cambio_diezmil',
      ])
      .where('n.tenant_id', '=', tenantId)
      .where('n.fecha', '>=', period.desde)
      .where('n.fecha', '<=', period.hasta)
      .orderBy('n.fecha')
      .orderBy('n.id')
      .execute(),
  ]);
  // Payments summed per document. A sale is keyed by its id and a debit note by `nd:` plus its own
  // id: the receivable of a note also carries a `sale_id`, and without the prefix its payments
  // would be added to those of the sale it modifies. `build607` must look them up by the same
  // keys.
  const paid = new Map<string, PaymentSplit>();
  for (const payment of payments) {
    // A payment on a document of an earlier month is skipped. A sale of 28 January paid on 3
    // February was already on credit in January's file, and February's has no line for it.
    if (payment.documento_fecha < period.desde) continue;
    const key = payment.documento === 'nota_debito' ? `nd:${payment.debit_note_id ?? ''}` : payment.sale_id;
    const split = paid.get(key) ?? emptySplit();
    addPayment(split, { ...payment, monto_cents: Number(payment.monto_cents) });
    // Matters for the first payment of a document; later ones change the object already in the
    // map.
    paid.set(key, split);
  }
  return { sales, paid, credits, debits };
}

/**
 * Amounts here are in pesos, not cents. `monto_facturado` excludes ITBIS, while the four payment
 * fields divide the total with ITBIS.
 */
export interface ConsumerSummary {
  cantidad: number;
  monto_facturado: number;
  itbis: number;
  efectivo: number;
  cheque_transferencia: number;
  tarjeta: number;
  credito: number;
}

/** The 607 of the month and the totals of the small consumer invoices the tax office takes consolidated. */
async function build607(db: Kysely<Database>, tenantId: string, period: FiscalPeriod) {
  // Lines go out as sales first, then debit notes, then credit notes, each group by date and id,
  // so the same records give the same file.
  const { sales, paid, credits, debits } = await salesMonth(db, tenantId, period);
  const lines: string[][] = [];
  const summary = { cantidad: 0, monto: 0, itbis: 0, ...emptySplit() };
  for (const sale of sales) {
    const pesos = pesosOf(sale);
    const pagos = withCredit(paid.get(sale.id), pesos.total);
    // A small consumer invoice is added to the summary and skips the line below, so each sale is
    // counted in exactly one of the two places.
    if (isSmallConsumer(sale.tipo_comprobante, pesos.total)) {
      summary.cantidad += 1;
      summary.monto += pesos.monto;
      summary.itbis += pesos.itbis;
      summary.efectivoCents += pagos.efectivoCents;
      summary.chequeTransferenciaCents += pagos.chequeTransferenciaCents;
      summary.tarjetaCents += pagos.tarjetaCents;
      summary.creditoCents += pagos.creditoCents;
      continue;
    }
    lines.push(
      line607({ buyerTaxId: taxIdDigits(sale.customer_rnc), ncf: reportedNcf(sale), ncfModificado: '', fecha: sale.fecha, montoCents: pesos.monto, itbisCents: pesos.itbis, pagos }),
    );
  }
  // Notes are listed whatever their amount; on a small consumer invoice the buyer may stay unnamed.
  const noteBuyer = (n: { tipo_comprobante: string; customer_rnc: string | null; subtotal_cents: number; itbis_cents: number; tasa_cambio_diezmil: number }) =>
    isSmallConsumer(n.tipo_comprobante, pesosOf(n).total) ? '' : taxIdDigits(n.customer_rnc);
  // Two sets of amounts travel in each row. The line takes the note's own, under the `nota_`
  // aliases and at the note's rate; `noteBuyer` reads the unprefixed ones, which belong to the
  // sale. A small note on a large B02 therefore still names its buyer.
  for (const note of debits) {
    const pesos = pesosOf({ subtotal_cents: note.nota_subtotal_cents, itbis_cents: note.nota_itbis_cents, tasa_cambio_diezmil: note.nota_tasa });
    lines.push(
      line607({
        buyerTaxId: noteBuyer(note),
        ncf: note.ncf,
        ncfModificado: note.sale_ncf,
        fecha: note.fecha,
        montoCents: pesos.monto,
        itbisCents: pesos.itbis,
        pagos: withCredit(paid.get(`nd:${note.id}`), pesos.total),
      }),
    );
  }
  // Credit notes are stored in pesos already, so no rate is applied, and they carry no payment
  // split.
  for (const note of credits) {
    lines.push(
      line607({
        buyerTaxId: noteBuyer(note),
        ncf: note.ncf,
        ncfModificado: note.sale_ncf,
        fecha: note.fecha,
        montoCents: Number(note.subtotal_pesos_cents),
        itbisCents: Number(note.itbis_pesos_cents),
        pagos: null,
      }),
    );
  }
  // Converted only here, after summing, so the additions run on whole cents and gather no decimal
  // error.
  const resumen: ConsumerSummary = {
    cantidad: summary.cantidad,
    monto_facturado: centsToAmount(summary.monto),
    itbis: centsToAmount(summary.itbis),
    efectivo: centsToAmount(summary.efectivoCents),
    cheque_transferencia: centsToAmount(summary.chequeTransferenciaCents),
    tarjeta: centsToAmount(summary.tarjetaCents),
    credito: centsToAmount(summary.creditoCents),
  };
  return { lines, resumen };
}

/**
 * Runs the whole 607 and drops its lines. The file text is neither assembled nor validated on this
 * path.
 */
export async function consumerSummary(db: Kysely<Database>, tenantId: string, period: FiscalPeriod): Promise<ConsumerSummary> {
  return (await build607(db, tenantId, period)).resumen;
}

// ——— 606 and 609 ———

/** The 606's ISR withholding codes: 01 rents, 02 fees and services, 03 other income. */
const ISR_606_CODES: Record<string, string> = { ISR_ALQUILERES: '01', ISR_HONORARIOS: '02', ISR_SERVICIOS: '02' };

/** Purchases approved in the month and those with a withholding in it, with their supplier's country and the month's withholdings. */
async function purchasesMonth(db: Kysely<Database>, tenantId: string, period: FiscalPeriod) {
  // Has to finish before the purchases are read, because its purchase ids widen that query: a
  // purchase approved in January with a withholding in February appears in February as well.
  const withholdings = await db
    .selectFrom('tax_withholdings')
    .select(['purchase_id', 'impuesto', 'tipo_retencion', 'monto_retenido_cents', 'fecha'])
    .where('tenant_id', '=', tenantId)
    .where('fecha', '>=', period.desde)
    .where('fecha', '<=', period.hasta)
    .where('purchase_id', 'is not', null)
    .orderBy('fecha')
    .orderBy('id')
    .execute();
  // A purchase can have several withholdings, for ITBIS and for ISR, so the ids are made unique.
  // The cast rests on the `is not null` condition above.
  const withheldIds = [...new Set(withholdings.map((w) => w.purchase_id as string))];
  // The `in` condition is added only when there are ids to put in it. The second query keeps
  // payments made on the very date of their payable, which is what decides whether a purchase was
  // paid in cash terms.
  const [purchases, sameDay] = await Promise.all([
    db
      .selectFrom('payables as y')
      .innerJoin('purchases as p', 'p.id', 'y.purchase_id')
      .innerJoin('suppliers as s', 's.id', 'p.supplier_id')
      .select([
        'p.id',
        'p.supplier_name',
        'p.supplier_rnc',
        's.rnc as current_rnc',
        's.pais_residencia',
        'p.ncf_proveedor',
        'p.subtotal_cents',
        'p.itbis_cents',
        'p.tasa_cambio_diezmil',
        'y.fecha',
        'y.monto_total_cents',
      ])
      .where('y.tenant_id', '=', tenantId)
      .where((eb) =>
        eb.or([
          eb.and([eb('y.fecha', '>=', period.desde), eb('y.fecha', '<=', period.hasta)]),
          ...(withheldIds.length === 0 ? [] : [eb('y.purchase_id', 'in', withheldIds)]),
        ]),
      )
      .orderBy('y.fecha')
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('payable_payments as pp')
      .innerJoin('payables as y', 'y.id', 'pp.payable_id')
      .select(['y.purchase_id', 'pp.monto_cents'])
      .where('pp.tenant_id', '=', tenantId)
      .where('pp.fecha', '>=', period.desde)
      .where('pp.fecha', '<=', period.hasta)
      .whereRef('pp.fecha', '=', 'y.fecha')
      .execute(),
  ]);
  // Same-day payments are added up per purchase: 30000 and 88000 on the date of a payable of
  // 118000 reach its total and mark it `pagadaAlContado`; 30000 alone does not.
  const paidThatDay = new Map<string, number>();
  for (const p of sameDay) paidThatDay.set(p.purchase_id, (paidThatDay.get(p.purchase_id) ?? 0) + Number(p.monto_cents));
  const withheld = new Map<string, PurchaseWithholdings>();
  for (const w of withholdings) {
    const id = w.purchase_id as string;
    const r = withheld.get(id) ?? { fecha: null, itbisCents: 0, isrCents: 0, isrTipo: '03' };
    // Rows arrive in date order, so after the loop this holds the date of the purchase's latest
    // withholding in the month, of either tax.
    r.fecha = w.fecha;
    if (w.impuesto === 'ITBIS') r.itbisCents += Number(w.monto_retenido_cents);
    else {
      // One purchase reports one ISR code, taken while its ISR sum is still 0; later rows add to
      // the amount alone. ISR_ALQUILERES for 10000 followed by ISR_HONORARIOS for 5000 gives code
      // 01 with 15000. Types missing from the table fall to 03.
      if (r.isrCents === 0) r.isrTipo = ISR_606_CODES[w.tipo_retencion] ?? '03';
      r.isrCents += Number(w.monto_retenido_cents);
    }
    withheld.set(id, r);
  }
  // Each field named rather than the row spread: copying rows of a generic shape is what a 606 spent its time on.
  return purchases.map((p) => ({
    id: p.id,
    supplier_name: p.supplier_name,
    pais_residencia: p.pais_residencia,
    ncf_proveedor: p.ncf_proveedor,
    fecha: p.fecha,
    taxId: p.supplier_rnc ?? p.current_rnc,
    pesos: pesosOf(p),
    retenciones: withheld.get(p.id) ?? { fecha: null, itbisCents: 0, isrCents: 0, isrTipo: '03' },
    pagadaAlContado: (paidThatDay.get(p.id) ?? 0) >= Number(p.monto_total_cents),
  }));
}

/**
 * Anchored at both ends and case-sensitive: B0100000123 passes, while a lower-case letter, a space
 * or a missing digit fails.
 */
const NCF_FORM = /^(B\d{10}|E\d{12})$/;

/** Tells the owners, once per format, period and set of purchases, which purchases a file leaves out and why. */
async function reportLeftOut(db: Kysely<Database>, tenantId: string, format: DgiiFormat, period: FiscalPeriod, leftOut: { id: string; supplier_name: string }[], lacking: string) {
  // With nothing left out, the owners are not even queried.
  if (leftOut.length === 0) return;
  const owners = await db.selectFrom('memberships').select('account_id').where('tenant_id', '=', tenantId).where('role', '=', 'owner').where('activo', '=', 1).execute();
  // Sorted so that the hash used as `due` depends on which purchases are left out and not on their
  // order. Completing one purchase or adding another changes the hash, and with it the reminder's
  // key.
  const ids = leftOut.map((p) => p.id).sort();
  // Suppliers are named once while the count is of purchases: three purchases from two suppliers
  // read as 3 with two names.
  const names = [...new Set(leftOut.map((p) => p.supplier_name))].join(', ');
  await remindOnce(
    db,
    { tenantId, kind: 'dgii_incompleto', recordId: `${format}:${period.yyyymm}`, due: createHash('sha256').update(ids.join(',')).digest('hex') },
    owners.map((o) => o.account_id),
    `El ${format} de ${period.yyyymm} deja fuera ${ids.length} compra(s) sin ${lacking}: ${names}`,
  );
}

async function build606(db: Kysely<Database>, tenantId: string, period: FiscalPeriod) {
  // Domestic suppliers only. `build609` filters by the opposite condition, so a purchase belongs
  // to one of the two files and never to both.
  const purchases = (await purchasesMonth(db, tenantId, period)).filter((p) => p.pais_residencia === DOMINICAN_REPUBLIC);
  const lines: string[][] = [];
  const leftOut: typeof purchases = [];
  for (const p of purchases) {
    // `taxId` is the number kept on the purchase, or the supplier's current one when the purchase
    // has none.
    const supplierTaxId = taxIdDigits(p.taxId);
    // An incomplete purchase is set aside instead of written with an empty field, so the others
    // can still be reported.
    if (supplierTaxId === '' || p.ncf_proveedor === null || !NCF_FORM.test(p.ncf_proveedor)) {
      leftOut.push(p);
      continue;
    }
    lines.push(
      line606({
        supplierTaxId,
        ncfProveedor: p.ncf_proveedor,
        fecha: p.fecha,
        subtotalCents: p.pesos.monto,
        itbisCents: p.pesos.itbis,
        retenciones: p.retenciones,
        pagadaAlContado: p.pagadaAlContado,
      }),
    );
  }
  // Sent before `dgiiReport` validates the text, so owners are told even when the file is then
  // refused.
  await reportLeftOut(db, tenantId, '606', period, leftOut, 'el RNC del proveedor o su NCF');
  return lines;
}

async function build609(db: Kysely<Database>, tenantId: string, period: FiscalPeriod) {
  const purchases = (await purchasesMonth(db, tenantId, period)).filter((p) => p.pais_residencia !== DOMINICAN_REPUBLIC);
  // Unlike the 606, a missing NCF does not exclude a purchase here: it needs a tax id that is not
  // blank and a country with a numeric code.
  const lists = (p: (typeof purchases)[number]) => (p.taxId ?? '').trim() !== '' && countryNumeric(p.pais_residencia) !== '';
  const listed = purchases.filter(lists);
  await reportLeftOut(db, tenantId, '609', period, purchases.filter((p) => !lists(p)), 'la identificación tributaria del proveedor');
  // The purchase id stands in as document when there is no NCF. The withholding date is given only
  // with ISR: a purchase with ITBIS withheld alone has a date in `retenciones`, but null goes on
  // the line.
  return listed.map((p) =>
    line609({
      supplierName: p.supplier_name,
      taxId: p.taxId ?? '',
      pais: countryNumeric(p.pais_residencia),
      documento: p.ncf_proveedor ?? p.id,
      fecha: p.fecha,
      montoCents: p.pesos.monto,
      retencionFecha: p.retenciones.isrCents > 0 ? p.retenciones.fecha : null,
      isrCents: p.retenciones.isrCents,
    }),
  );
}

/**
 * The month is that of the sale's own date, not of its cancellation: a sale of 30 January
 * cancelled in February belongs to January's file.
 */
async function build608(db: Kysely<Database>, tenantId: string, period: FiscalPeriod) {
  const cancelled = await db
    .selectFrom('sales')
    .select(['ncf', 'fecha', 'tipo_anulacion'])
    .where('tenant_id', '=', tenantId)
    .where('fecha', '>=', period.desde)
    .where('fecha', '<=', period.hasta)
    .where('status', '=', 'cancelada')
    .orderBy('fecha')
    .orderBy('id')
    .execute();
  // A cancelled sale without a recorded type is reported as 04.
  return cancelled.map((s) => line608({ ncf: s.ncf, fecha: s.fecha, tipoAnulacion: s.tipo_anulacion ?? '04' }));
}

/**
 * Reads the withholdings directly, so those not tied to a purchase are included too. It returns a
 * finished text, not lines, which is why it needs the RNC.
 */
async function buildIr17(db: Kysely<Database>, tenantId: string, period: FiscalPeriod, rnc: string) {
  const rows = await db
    .selectFrom('tax_withholdings')
    .select(['fecha', 'beneficiario_rnc', 'beneficiario', 'concepto', 'tipo_retencion', 'monto_base_cents', 'porcentaje_centesimas', 'monto_retenido_cents'])
    .where('tenant_id', '=', tenantId)
    .where('fecha', '>=', period.desde)
    .where('fecha', '<=', period.hasta)
    .where('impuesto', '=', 'ISR')
    .orderBy('fecha')
    .orderBy('id')
    .execute();
  return ir17File(
    rnc,
    period,
    rows.map((w) => ({
      fecha: w.fecha,
      beneficiarioTaxId: taxIdDigits(w.beneficiario_rnc),
      beneficiario: w.beneficiario,
      concepto: w.concepto,
      tipoRetencion: w.tipo_retencion,
      baseCents: Number(w.monto_base_cents),
      porcentajeCentesimas: w.porcentaje_centesimas,
      retenidoCents: Number(w.monto_retenido_cents),
    })),
    IR17_TYPES,
  );
}

/** A month's file, built from its records and checked before it is answered. */
export async function dgiiReport(db: Kysely<Database>, tenantId: string, format: DgiiFormat, period: FiscalPeriod): Promise<string> {
  const rnc = await companyRnc(db, tenantId);
  // Returns early because this text is already whole and must not pass through `dgiiFile`.
  if (format === 'IR17') return checked(format, await buildIr17(db, tenantId, period, rnc), rnc, period);
  // The last branch takes whatever format is left, today the 609; a new `DgiiFormat` needs its own
  // branch before it.
  const lines =
    format === '607'
      ? (await build607(db, tenantId, period)).lines
      : format === '606'
        ? await build606(db, tenantId, period)
        : format === '608'
          ? await build608(db, tenantId, period)
          : await build609(db, tenantId, period);
  return checked(format, dgiiFile(format, rnc, period, lines), rnc, period);
}
