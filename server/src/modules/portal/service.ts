/*
 * Lets a store's customers see their purchases through a mailed link: a random token goes into the
 * link and its hash into the database. `sendPortalLinks` creates the tokens; `portalAccess` later
 * turns a slug and token into tenant and customer ids. The history, sale and PDF functions take
 * those ids from the access record, so `portalAccess` has to run before them. Receivables are held
 * in peso cents: the history converts them to the sale's currency, while the statement prints them
 * in pesos.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import PDFDocument from 'pdfkit';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { formatInvoiceMoney } from '../../documents/invoicePdf.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import type { Mailer } from '../../integrations/mail/index.js';
import { hashToken, newRandomToken } from '../../security/randomToken.js';
import type { Settings } from '../../settings.js';
import { saleInvoicePdf } from '../sales/invoice.js';
import { findSale, SALE_NOT_FOUND, type Sale } from '../sales/record.js';
import { companyBySlug } from '../store/service.js';

/**
 * Worded conditionally so that it fits both a known and an unknown e-mail.
 */
export const ACCESS_MESSAGE = 'Si ese email corresponde a un cliente, te enviamos un enlace para ver tu historial de compras. Revisa tu correo.';
const LINK_INVALID = 'El enlace no es válido o expiró. Solicita uno nuevo.';
/** A shared address gets a link for each customer it names, up to this many. */
const MAX_CUSTOMERS_PER_EMAIL = 5;

/**
 * Makes a link for each customer of the company with that e-mail and mails them; the caller answers the
 * same message whatever this finds, before it runs.
 */
export async function sendPortalLinks(db: Kysely<Database>, mailer: Mailer, settings: Settings, slug: string, email: string, log: FastifyBaseLogger): Promise<void> {
  try {
    const company = await companyBySlug(db, slug);
    if (!company) return;
    // The schema has already lower-cased `email`, so only the column needs `lower`. With more
    // matches than the limit, the customers created first get the links.
    const customers = await db
      .selectFrom('customers')
      .select(['id', 'full_name'])
      .where('tenant_id', '=', company.tenantId)
      .where((eb) => eb(eb.fn('lower', ['email']), '=', email))
      .orderBy('created_at')
      .limit(MAX_CUSTOMERS_PER_EMAIL)
      .execute();
    const now = new Date();
    for (const customer of customers) {
      // The plain token goes into the link; the row keeps its hash. The row is saved before the
      // mail goes out, so a link that arrives has a token behind it. With a lifetime of 24 hours,
      // 24 × 3,600,000 ms are added to `now`, which all the links of one request share.
      const token = newRandomToken();
      await db
        .insertInto('portal_tokens')
        .values({
          id: newId(),
          tenant_id: company.tenantId,
          customer_id: customer.id,
          token_hash: hashToken(token),
          expires_at: nowIso(new Date(now.getTime() + settings.portalLinkTtlHours * 3_600_000)),
          created_at: nowIso(now),
        })
        .execute();
      const link = `${settings.publicUrl}/tienda/${encodeURIComponent(company.slug)}/portal/${token}`;
      await mailer.send({
        to: email,
        subject: `Tu historial de compras en ${company.businessName}`,
        text: [
          `Hola ${customer.full_name}:`,
          '',
          `Abre este enlace para ver tus compras en ${company.businessName}. Vence en ${settings.portalLinkTtlHours} horas:`,
          link,
          '',
          'Si no lo pediste, ignora este correo.',
        ].join('\n'),
      });
    }
  } catch (err) {
    // The failure ends here in the log, since the request was answered before this ran.
    log.error({ err }, 'portal link not sent');
  }
}

/**
 * What a valid token grants: the ids that the later queries filter by, plus the store's branding.
 * `businessName` has the fallback applied; `nombreComercial` stays null when the store has none.
 */
export interface PortalAccess {
  tenantId: string;
  customerId: string;
  businessName: string;
  nombreComercial: string | null;
  logoUrl: string | null;
}

/** The customer a live token of this store opens; one not-found text for everything else. */
export async function portalAccess(db: Kysely<Database>, slug: string, token: string): Promise<PortalAccess> {
  // The given token is hashed and looked up by that hash. Token, store and expiry must match in
  // the one query, so a token used under another store's slug finds nothing. The inner join also
  // requires the store to have a `company_settings` row. Reading does not use the token up: the
  // same link can be opened again until it expires.
  const found = await db
    .selectFrom('portal_tokens as pt')
    .innerJoin('tenants as t', 't.id', 'pt.tenant_id')
    .innerJoin('company_settings as s', 's.tenant_id', 't.id')
    .select(['pt.tenant_id', 'pt.customer_id', 't.business_name', 's.nombre_comercial', 's.logo_url'])
    .where('pt.token_hash', '=', hashToken(token))
    .where('t.slug', '=', slug)
    .where('pt.expires_at', '>', nowIso())
    .executeTakeFirst();
  if (!found) throw new HttpError(404, LINK_INVALID);
  return {
    tenantId: found.tenant_id,
    customerId: found.customer_id,
    businessName: found.nombre_comercial ?? found.business_name,
    nombreComercial: found.nombre_comercial,
    logoUrl: found.logo_url,
  };
}

/** Cents of pesos in the sale's currency, half-up, as its own figures are. */
const inCurrency = (pesosCents: number, tasaDiezmil: number) =>
  tasaDiezmil === 10_000 ? pesosCents : Number((BigInt(pesosCents) * 20_000n + BigInt(tasaDiezmil)) / (2n * BigInt(tasaDiezmil)));

/**
 * Amounts are in units of `moneda`, not cents. The `cxc_` fields stay absent when the sale has no
 * receivable, or when the sale or its receivable is cancelled.
 */
export interface PortalSale {
  id: string;
  ncf: string;
  order_date: string;
  moneda: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  status: string;
  cxc_estado?: string;
  cxc_total?: number;
  cxc_pagado?: number;
}

/**
 * The customer's sales, newest first, with the receivable each opened in the sale's own currency. The sales
 * and the receivables (a sale's has the sale's customer) are read apart, each from an index that covers it,
 * and matched here: a join probing a receivable per sale cost more than both reads.
 */
export async function portalHistory(db: Kysely<Database>, access: PortalAccess) {
  const today = todayInSantoDomingo();
  const [customer, rows, receivables] = await Promise.all([
    db.selectFrom('customers').select(['full_name', 'email']).where('id', '=', access.customerId).where('tenant_id', '=', access.tenantId).executeTakeFirstOrThrow(),
    db
      .selectFrom('sales')
      .select(['id', 'ncf', 'order_date', 'moneda', 'tasa_cambio_diezmil', 'subtotal_cents', 'itbis_cents', 'total_cents', 'status'])
      .where('tenant_id', '=', access.tenantId)
      .where('customer_id', '=', access.customerId)
      .orderBy('order_date', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('receivables')
      .select(['sale_id', 'estado', 'monto_total_cents', 'monto_pagado_cents', 'fecha_vencimiento'])
      .where('tenant_id', '=', access.tenantId)
      .where('customer_id', '=', access.customerId)
      .where('documento', '=', 'venta')
      .execute(),
  ]);
  const bySale = new Map(receivables.map((r) => [r.sale_id, r]));
  const sales = rows.map((row): PortalSale => {
    const sale: PortalSale = {
      id: row.id,
      ncf: row.ncf,
      order_date: row.order_date,
      moneda: row.moneda,
      subtotal: centsToAmount(row.subtotal_cents),
      itbis: centsToAmount(row.itbis_cents),
      total_neto: centsToAmount(row.total_cents),
      status: row.status,
    };
    const receivable = bySale.get(row.id);
    if (!receivable || receivable.estado === 'anulada' || row.status === 'cancelada') return sale;
    // Set on the object rather than spread into a new one: spreading thousands of rows cost more than the query.
    const overdue = receivable.estado === 'pendiente' && receivable.fecha_vencimiento < today;
    // `vencido` is worked out at read time: it replaces `pendiente` once the due date is before
    // today in Santo Domingo, so a receivable due today is still `pendiente`.
    sale.cxc_estado = overdue ? 'vencido' : receivable.estado;
    // Receivables are in pesos, so both figures are converted at the sale's own rate, given in
    // ten-thousandths. At a rate of 20,000 (2 pesos per unit), 15 peso cents give (15 × 20,000 +
    // 20,000) / 40,000 = 8, which is 7.5 rounded up. A rate of 10,000 returns the figure as it is.
    sale.cxc_total = centsToAmount(inCurrency(receivable.monto_total_cents, row.tasa_cambio_diezmil));
    sale.cxc_pagado = centsToAmount(inCurrency(receivable.monto_pagado_cents, row.tasa_cambio_diezmil));
    return sale;
  });
  return { business_name: access.businessName, customer, sales };
}

/** One of the token's customer's sales; another's, or another company's, is not found. */
export async function portalSale(db: Kysely<Database>, access: PortalAccess, saleId: string): Promise<Sale> {
  // `findSale` is given the tenant; the customer is compared here, with a 404 so that the answer
  // does not tell that the sale belongs to someone else.
  const sale = await findSale(db, access.tenantId, saleId);
  if (sale.customer_id !== access.customerId) throw new HttpError(404, SALE_NOT_FOUND);
  return sale;
}

export async function portalSalePdf(db: Kysely<Database>, access: PortalAccess, saleId: string, clientDir: string) {
  // Called only for its check: it throws unless the sale is this customer's, and nothing is
  // rendered before that.
  await portalSale(db, access, saleId);
  return saleInvoicePdf(db, { tenantId: access.tenantId, userId: '', role: 'employee' }, saleId, clientDir);
}

/** The customer's open receivables (sales and debit notes) with what each was paid, and the balance due. */
export async function portalStatementPdf(db: Kysely<Database>, access: PortalAccess): Promise<Buffer> {
  const [customer, open] = await Promise.all([
    db.selectFrom('customers').select(['full_name', 'email']).where('id', '=', access.customerId).where('tenant_id', '=', access.tenantId).executeTakeFirstOrThrow(),
    db
      .selectFrom('receivables')
      .select(['id', 'ncf', 'documento', 'fecha', 'fecha_vencimiento', 'monto_total_cents', 'monto_pagado_cents'])
      .where('tenant_id', '=', access.tenantId)
      .where('customer_id', '=', access.customerId)
      .where('estado', '=', 'pendiente')
      .orderBy('fecha')
      .orderBy('id')
      .execute(),
  ]);
  // With nothing open the query is skipped, which avoids an `in` over an empty list. Voided
  // payments are left out.
  const payments =
    open.length === 0
      ? []
      : await db
          .selectFrom('receivable_payments')
          .select(['receivable_id', 'fecha', 'monto_cents'])
          .where('tenant_id', '=', access.tenantId)
          .where('receivable_id', 'in', open.map((r) => r.id))
          .where('anulado_at', 'is', null)
          .orderBy('fecha')
          .execute();
  const money = (cents: number) => formatInvoiceMoney(centsToAmount(cents), 'DOP');
  const doc = new PDFDocument({ size: 'LETTER', margin: 50, info: { Title: 'Estado de cuenta', Producer: 'Tramelo' } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The listeners are attached before any text is written; the promise resolves after `doc.end()`
  // below, once the last chunk has arrived.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.fontSize(18).text(access.businessName);
  doc.fontSize(14).text('Estado de cuenta');
  doc.fontSize(10).text(`${customer.full_name}${customer.email ? ` — ${customer.email}` : ''}`);
  doc.text(`Fecha: ${todayInSantoDomingo()}`);
  doc.moveDown();
  // One line per document and per payment, placed by hand: laying out thousands of lines is the slow part.
  const paidBy = new Map<string, typeof payments>();
  // Groups the payments by receivable in one pass. The query sorted them by date, so each group
  // keeps that order.
  for (const payment of payments) {
    const paid = paidBy.get(payment.receivable_id);
    if (paid) paid.push(payment);
    else paidBy.set(payment.receivable_id, [payment]);
  }
  const lines: { text: string; indent: number }[] = [];
  let due = 0;
  for (const receivable of open) {
    const balance = receivable.monto_total_cents - receivable.monto_pagado_cents;
    due += balance;
    const what = receivable.documento === 'venta' ? 'Factura' : 'Nota de débito';
    lines.push({
      text: `${what} ${receivable.ncf} · ${receivable.fecha} · vence ${receivable.fecha_vencimiento} · Total ${money(receivable.monto_total_cents)} · Pagado ${money(receivable.monto_pagado_cents)} · Saldo ${money(balance)}`,
      indent: 0,
    });
    for (const payment of paidBy.get(receivable.id) ?? []) lines.push({ text: `Pago ${payment.fecha}: ${money(payment.monto_cents)}`, indent: 20 });
  }
  if (open.length === 0) lines.push({ text: 'No tienes saldos pendientes.', indent: 0 });
  const LINE = 12;
  const bottom = doc.page.height - doc.page.margins.bottom;
  let y = doc.y;
  doc.fontSize(8);
  for (const line of lines) {
    // A letter page is 792 points high, so with margins of 50 `bottom` is 742: a line starting at
    // 730 still fits, while one at 731 opens a new page and starts at 50.
    if (y + LINE > bottom) {
      doc.addPage();
      y = doc.page.margins.top;
    }
    doc.text(line.text, doc.page.margins.left + line.indent, y, { lineBreak: false });
    y += LINE;
  }
  // The total leaves an empty line above it, hence room for two. On a new page `y` starts one line
  // above the margin, so adding `LINE` below puts the total exactly at the margin.
  if (y + 2 * LINE > bottom) {
    doc.addPage();
    y = doc.page.margins.top - LINE;
  }
  doc.fontSize(12).text(`Saldo pendiente: ${money(due)}`, doc.page.margins.left, y + LINE, { lineBreak: false });
  doc.end();
  return done;
}
