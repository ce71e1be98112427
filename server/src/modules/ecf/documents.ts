import type { Kysely } from 'kysely';
import type { Database, EcfDocumentKind, Flag } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { taxIdDigits } from '../../domain/dgiiFiles.js';
import type { EcfReference } from '../../integrations/ecf/provider.js';
import { addDays } from '../receivables/service.js';
import { toPesos } from '../sales/posting.js';

/** What a document's receipt says of it, in pesos. */
export interface DocumentFacts {
  fecha: string;
  razonSocialComprador: string;
  rncComprador: string | null;
  montoGravadoCents: number;
  itbisCents: number;
  referencia: EcfReference | null;
}

/** The receipt's fields every issuing document carries under the same names. */
export interface ReceiptFields {
  encf?: string;
  alanube_status?: string;
  alanube_simulado?: Flag;
  alanube_security_code?: string;
  ecf_qr_url?: string;
}

const pesos = (cents: number, tasa: number) => toPesos(Number(cents), tasa);
const buyer = (rnc: string | null) => taxIdDigits(rnc) || null;

/** The sale a note modifies, as the note's reference names it: its e-NCF when it has one, else its NCF. */
const saleColumns = ['s.ncf', 's.encf', 's.fecha as sale_fecha', 's.customer_name', 's.customer_rnc', 's.subtotal_cents as sale_subtotal', 's.itbis_cents as sale_itbis', 's.tasa_cambio_diezmil as sale_tasa'] as const;

/** The table of each kind of document; the three share the receipt's columns. */
export const DOCUMENT_TABLES = { venta: 'sales', nota_credito: 'credit_notes', nota_debito: 'debit_notes' } as const;

/** What the receipts of these documents of one kind say, by document id. */
export async function readDocuments(trx: Kysely<Database>, kind: EcfDocumentKind, ids: readonly string[]): Promise<Map<string, DocumentFacts>> {
  const facts = new Map<string, DocumentFacts>();
  if (ids.length === 0) return facts;
  if (kind === 'venta') {
    const rows = await trx.selectFrom('sales').select(['id', 'fecha', 'customer_name', 'customer_rnc', 'subtotal_cents', 'itbis_cents', 'tasa_cambio_diezmil']).where('id', 'in', ids).execute();
    for (const s of rows) {
      facts.set(s.id, { fecha: s.fecha, razonSocialComprador: s.customer_name, rncComprador: buyer(s.customer_rnc), montoGravadoCents: pesos(s.subtotal_cents, s.tasa_cambio_diezmil), itbisCents: pesos(s.itbis_cents, s.tasa_cambio_diezmil), referencia: null });
    }
    return facts;
  }
  if (kind === 'nota_credito') {
    const rows = await trx
      .selectFrom('credit_notes as n')
      .innerJoin('sales as s', 's.id', 'n.sale_id')
      .select(['n.id', 'n.fecha', 'n.subtotal_pesos_cents', 'n.itbis_pesos_cents', ...saleColumns])
      .where('n.id', 'in', ids)
      .execute();
    for (const n of rows) {
      const saleTotal = pesos(n.sale_subtotal, n.sale_tasa) + pesos(n.sale_itbis, n.sale_tasa);
      const total = Number(n.subtotal_pesos_cents) + Number(n.itbis_pesos_cents);
      facts.set(n.id, {
        fecha: n.fecha,
        razonSocialComprador: n.customer_name,
        rncComprador: buyer(n.customer_rnc),
        montoGravadoCents: Number(n.subtotal_pesos_cents),
        itbisCents: Number(n.itbis_pesos_cents),
        referencia: {
          ncfModificado: n.encf ?? n.ncf,
          fechaNcfModificado: n.sale_fecha,
          codigoModificacion: total === saleTotal ? 1 : 3,
          indicadorNotaCredito: n.fecha > addDays(n.sale_fecha, 30) ? 1 : 0,
          montoModificadoCents: saleTotal,
        },
      });
    }
    return facts;
  }
  const rows = await trx
    .selectFrom('debit_notes as n')
    .innerJoin('sales as s', 's.id', 'n.sale_id')
    .select(['n.id', 'n.fecha', 'n.subtotal_cents', 'n.itbis_cents', 'n.tasa_cambio_diezmil', ...saleColumns])
    .where('n.id', 'in', ids)
    .execute();
  for (const n of rows) {
    facts.set(n.id, {
      fecha: n.fecha,
      razonSocialComprador: n.customer_name,
      rncComprador: buyer(n.customer_rnc),
      montoGravadoCents: pesos(n.subtotal_cents, n.tasa_cambio_diezmil),
      itbisCents: pesos(n.itbis_cents, n.tasa_cambio_diezmil),
      referencia: {
        ncfModificado: n.encf ?? n.ncf,
        fechaNcfModificado: n.sale_fecha,
        codigoModificacion: 3,
        indicadorNotaCredito: 0,
        montoModificadoCents: pesos(n.sale_subtotal, n.sale_tasa) + pesos(n.sale_itbis, n.sale_tasa),
      },
    });
  }
  return facts;
}

/**
 * Holds these documents' rows on PostgreSQL for the rest of the transaction, in id order: the documents come
 * before their outbox rows in the lock order.
 */
export async function lockDocuments(trx: Kysely<Database>, kind: EcfDocumentKind, ids: readonly string[]): Promise<void> {
  if (ids.length === 0 || !onPostgres(trx)) return;
  const table = DOCUMENT_TABLES[kind] as 'sales';
  await trx.selectFrom(table).select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute();
}
