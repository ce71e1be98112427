import { sql, type Kysely, type Selectable, type Updateable } from 'kysely';
import type { Database, EcfDocumentKind, EcfOutboxState, EcfOutboxTable } from '../../db/schema.js';
import { executeTogether, onPostgres } from '../../db/together.js';
import { taxIdDigits } from '../../domain/dgiiFiles.js';
import { ecfStampUrl, type EcfEnvironment } from '../../domain/ecfStamp.js';
import type { EncfType } from '../../domain/ncf.js';
import { addSeconds, nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import type { EcfDocument, EcfOutcome, EcfProvider } from '../../integrations/ecf/provider.js';
import { notify } from '../notifications/service.js';
import { takeEncfs, takeNextEncf } from '../fiscal/encf.js';
import { DOCUMENT_TABLES, lockDocuments, readDocuments, type DocumentFacts, type ReceiptFields } from './documents.js';
import { rowUpdates, type RowUpdate } from './rowUpdates.js';

/** A sender holds a claimed row this long; a crashed sender's row is taken again after it. */
const CLAIM_SECONDS = 60;
/** Rows claimed together; their receipts go out side by side, so a batch takes about one provider call. */
const BATCH = 25;
/** Retries wait twice as long each time, up to an hour. */
const MAX_BACKOFF_SECONDS = 3600;
/** A receipt still failing after a day earns its owners one notice. */
const NOTICE_AFTER_MS = 24 * 60 * 60 * 1000;
/** The states a row is sent (or polled) from. */
const DUE_STATES: EcfOutboxState[] = ['pendiente', 'enviando', 'enviado'];
/** Sales before the notes that modify them. */
const KINDS: EcfDocumentKind[] = ['venta', 'nota_credito', 'nota_debito'];

type OutboxRow = Selectable<EcfOutboxTable>;

interface Ready {
  row: OutboxRow & { encf: string };
  document: EcfDocument;
  /** An earlier attempt may have reached the provider: look the e-NCF up before sending again. */
  retry: boolean;
}

type Result = { ready: Ready; outcome: EcfOutcome } | { ready: Ready; failure: unknown };

const backoff = (intentos: number, now: Date) => nowIso(addSeconds(now, Math.min(MAX_BACKOFF_SECONDS, 2 ** Math.min(intentos, 12))));

async function owners(db: Kysely<Database>, tenantId: string) {
  return (await db.selectFrom('memberships').select('account_id').where('tenant_id', '=', tenantId).where('role', '=', 'owner').where('activo', '=', 1).execute()).map((o) => o.account_id);
}

async function notifyOwners(db: Kysely<Database>, tenantId: string, mensaje: string) {
  for (const accountId of await owners(db, tenantId)) await notify(db, { tenantId, accountId }, mensaje);
}

/**
 * `count` e-NCFs for a group in one update; when the sequence lacks room for them all, as many as it gives
 * one by one, and why the rest wait.
 */
async function takeNumbers(trx: Kysely<Database>, tenantId: string, tipo: EncfType, count: number, now: Date): Promise<{ encfs: string[]; motivo: string }> {
  try {
    return { encfs: await takeEncfs(trx, tenantId, tipo, count, now), motivo: '' };
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    if (count === 1) return { encfs: [], motivo: err.message };
  }
  const encfs: string[] = [];
  while (encfs.length < count) {
    try {
      encfs.push(await takeNextEncf(trx, tenantId, tipo, now));
    } catch (err) {
      if (err instanceof HttpError) return { encfs, motivo: err.message };
      throw err;
    }
  }
  return { encfs, motivo: '' };
}

/** What a receipt says of its issuing company, and whether the company may send yet. */
interface Company {
  business_name: string;
  rnc: string;
  alanube_status: string | null;
  alanube_company_id: string | null;
}

/** The companies of a batch's rows, in one query. */
async function readCompanies(trx: Kysely<Database>, rows: readonly OutboxRow[]): Promise<Map<string, Company>> {
  const found = await trx
    .selectFrom('tenants as t')
    .innerJoin('company_settings as c', 'c.tenant_id', 't.id')
    .select(['t.id', 't.business_name', 't.rnc', 'c.alanube_status', 'c.alanube_company_id'])
    .where('t.id', 'in', [...new Set(rows.map((row) => row.tenant_id))])
    .execute();
  return new Map(found.map(({ id, ...company }) => [id, company]));
}

/** Why a company's receipts cannot take their e-NCFs yet, or null when they can. */
const waitingReason = (company: Company | undefined) =>
  company?.alanube_status !== 'activo' || !company.alanube_company_id ? 'La compañía no está registrada en Alanube' : null;

/** What the documents of a batch's rows say, in one query per kind. */
async function readFacts(trx: Kysely<Database>, rows: readonly OutboxRow[]): Promise<Map<string, DocumentFacts>> {
  const facts = new Map<string, DocumentFacts>();
  for (const kind of KINDS) {
    const found = await readDocuments(trx, kind, rows.filter((row) => row.documento_tipo === kind).map((row) => row.documento_id));
    for (const [id, fact] of found) facts.set(id, fact);
  }
  return facts;
}

/** E32 and E34 receipts name no sequence validity. */
const WITHOUT_EXPIRY = new Set(['E32', 'E34']);

/** The validity of each company's sequence the numbered rows name, by company and type, read once their numbers are taken. */
async function sequenceExpiries(trx: Kysely<Database>, rows: readonly OutboxRow[]): Promise<Map<string, string>> {
  const tenants = [...new Set(rows.filter((row) => !WITHOUT_EXPIRY.has(row.tipo_ecf)).map((row) => row.tenant_id))];
  if (tenants.length === 0) return new Map();
  const sequences = await trx.selectFrom('encf_sequences').select(['tenant_id', 'tipo_ecf', 'fecha_vencimiento']).where('tenant_id', 'in', tenants).execute();
  return new Map(sequences.map((q) => [`${q.tenant_id} ${q.tipo_ecf}`, q.fecha_vencimiento]));
}

/** The documents the provider is sent for numbered rows. */
function describe(rows: (OutboxRow & { encf: string })[], facts: Map<string, DocumentFacts>, companies: Map<string, Company>, expiries: Map<string, string>): Ready[] {
  return rows.map((row) => {
    const fact = facts.get(row.documento_id);
    const company = companies.get(row.tenant_id);
    if (!fact || !company) throw new Error(`El documento ${row.documento_id} del comprobante ${row.encf} no se encontró`);
    return {
      row,
      retry: row.intentos > 0,
      document: {
        companyId: company.alanube_company_id ?? '',
        tipoEcf: row.tipo_ecf,
        encf: row.encf,
        rncEmisor: taxIdDigits(company.rnc),
        razonSocialEmisor: company.business_name,
        rncComprador: fact.rncComprador,
        razonSocialComprador: fact.razonSocialComprador,
        fechaEmision: fact.fecha,
        fechaVencimientoSecuencia: WITHOUT_EXPIRY.has(row.tipo_ecf) ? null : (expiries.get(`${row.tenant_id} ${row.tipo_ecf}`) ?? null),
        montoGravadoCents: fact.montoGravadoCents,
        itbisCents: fact.itbisCents,
        montoTotalCents: fact.montoGravadoCents + fact.itbisCents,
        referencia: fact.referencia,
      },
    };
  });
}

/** Due rows looked at for each one a claim takes: room for the rows another sender is claiming meanwhile. */
const CANDIDATES_PER_ROW = 2;

/**
 * The ids of up to `limit` due rows of companies with e-CF on (off holds the queue), documents of one kind,
 * oldest due first, and whether they are all the due rows there were. The next due rows come from the
 * outbox's own index (never from the documents, most of them sent long ago); on PostgreSQL their documents'
 * rows are then held (skipping those another sender or a cancellation holds): the document comes before its
 * outbox row in the lock order.
 */
async function dueRows(trx: Kysely<Database>, kind: EcfDocumentKind, nowText: string, limit: number): Promise<{ ids: string[]; all: boolean }> {
  const candidates = (
    await trx
      .selectFrom('ecf_outbox as o')
      .select('o.id')
      .where('o.documento_tipo', '=', kind)
      // Written out, so that both databases see the sending index's own condition.
      .where('o.estado', 'in', DUE_STATES.map((estado) => sql.lit(estado)))
      .where('o.proximo_intento_at', '<=', nowText)
      .where((eb) => eb.or([eb('o.reclamado_hasta', 'is', null), eb('o.reclamado_hasta', '<', nowText)]))
      .where((eb) => eb.exists(eb.selectFrom('company_settings as c').select('c.tenant_id').whereRef('c.tenant_id', '=', 'o.tenant_id').where('c.ecf_habilitado', '=', 1)))
      .orderBy('o.proximo_intento_at')
      .orderBy('o.id')
      .limit(limit * CANDIDATES_PER_ROW)
      .execute()
  ).map((r) => r.id);
  if (candidates.length === 0) return { ids: [], all: true };
  // The three document tables share `id` and `tenant_id`; 'sales' stands for any of them to the type checker.
  const documents = `${DOCUMENT_TABLES[kind]} as d` as 'sales as d';
  let query = trx
    .selectFrom('ecf_outbox as o')
    .innerJoin(documents, (join) => join.onRef('d.id', '=', 'o.documento_id').onRef('d.tenant_id', '=', 'o.tenant_id'))
    .select('o.id')
    .where('o.id', 'in', candidates)
    .orderBy('o.proximo_intento_at')
    .orderBy('o.id')
    .limit(limit);
  if (onPostgres(trx)) query = query.forUpdate('d').skipLocked();
  const ids = (await query.execute()).map((r) => r.id);
  return { ids, all: candidates.length < limit * CANDIDATES_PER_ROW };
}

type OutboxFields = Omit<Updateable<EcfOutboxTable>, 'id' | 'tenant_id'>;

/**
 * A batch's writes onto its outbox rows and their documents, gathered row by row and sent together: on
 * PostgreSQL one statement in all, with the rows that set the same columns of one table in one update.
 */
function batchWrites() {
  const outbox: RowUpdate[] = [];
  const documents = new Map<EcfDocumentKind, RowUpdate[]>(KINDS.map((kind) => [kind, []]));
  return {
    outbox: (row: OutboxRow, set: OutboxFields) => outbox.push({ id: row.id, tenantId: row.tenant_id, set }),
    document: (row: OutboxRow, set: ReceiptFields) => documents.get(row.documento_tipo)?.push({ id: row.documento_id, tenantId: row.tenant_id, set: { ...set } }),
    run: (trx: Kysely<Database>) =>
      executeTogether(trx, [...rowUpdates(trx, 'ecf_outbox', outbox), ...KINDS.flatMap((kind) => rowUpdates(trx, DOCUMENT_TABLES[kind], documents.get(kind) ?? []))]),
  };
}

/**
 * Claims up to `limit` due rows in one transaction, each by a conditional update (another sender's claim
 * makes it lose), their documents held first. Rows not ready wait with their reason; ready ones without an
 * e-NCF take theirs, once, onto the row and the document here, each company's and type's in one sequence
 * update. Returns what was claimed and the ready ones among them.
 */
async function claimBatch(db: Kysely<Database>, now: Date, limit: number): Promise<{ found: number; more: boolean; claimed: number; ready: Ready[] }> {
  return db.transaction().execute(async (trx) => {
    const nowText = nowIso(now);
    const ids: string[] = [];
    let more = false;
    for (const kind of KINDS) {
      if (ids.length === limit) break;
      const due = await dueRows(trx, kind, nowText, limit - ids.length);
      ids.push(...due.ids);
      more ||= !due.all;
    }
    if (ids.length === 0) return { found: 0, more, claimed: 0, ready: [] };
    const rows = await trx
      .updateTable('ecf_outbox')
      .set({ reclamado_hasta: nowIso(addSeconds(now, CLAIM_SECONDS)), updated_at: nowText })
      .where('id', 'in', ids)
      .where('estado', 'in', DUE_STATES)
      .where('proximo_intento_at', '<=', nowText)
      .where((eb) => eb.or([eb('reclamado_hasta', 'is', null), eb('reclamado_hasta', '<', nowText)]))
      .returningAll()
      .execute();
    rows.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
    if (rows.length === 0) return { found: ids.length, more, claimed: 0, ready: [] };
    // Read before any sequence is taken: another sender waits on a sequence taken here until the commit.
    const companies = await readCompanies(trx, rows);
    const facts = await readFacts(trx, rows);

    const writes = batchWrites();
    const wait = (row: OutboxRow, motivo: string) => {
      writes.outbox(row, { motivo, reclamado_hasta: null, proximo_intento_at: nowIso(addSeconds(now, MAX_BACKOFF_SECONDS)) });
    };
    const groups = new Map<string, OutboxRow[]>();
    for (const row of rows) {
      if (row.encf !== null) continue;
      const key = `${row.tenant_id} ${row.tipo_ecf}`;
      groups.set(key, [...(groups.get(key) ?? []), row]);
    }
    for (const group of groups.values()) {
      const { tenant_id: tenantId, tipo_ecf: tipo } = group[0] as OutboxRow;
      const reason = waitingReason(companies.get(tenantId));
      if (reason) {
        for (const row of group) wait(row, reason);
        continue;
      }
      const numbers = await takeNumbers(trx, tenantId, tipo as EncfType, group.length, now);
      for (const [i, row] of group.entries()) {
        const encf = numbers.encfs[i];
        if (encf === undefined) {
          wait(row, numbers.motivo);
          continue;
        }
        row.encf = encf;
        writes.outbox(row, { encf, estado: 'enviando', motivo: null });
        writes.document(row, { encf });
      }
    }
    const numbered = rows.filter((row): row is OutboxRow & { encf: string } => row.encf !== null);
    const expiries = await sequenceExpiries(trx, numbered);
    await writes.run(trx);
    const ready = describe(numbered, facts, companies, expiries);
    return { found: ids.length, more, claimed: rows.length, ready };
  });
}

/** What recording an answer or a failure writes onto the outbox row and its document, and the owners' notice it earns. */
interface Recorded {
  outbox: OutboxFields;
  document?: ReceiptFields;
  notice: string | null;
}

/** What the provider answered for one receipt, as recorded. */
function outcomeWrites(provider: EcfProvider, env: EcfEnvironment, { row, document }: Ready, outcome: EcfOutcome, now: Date): Recorded {
  const simulado = provider.simulated ? 1 : 0;
  const base = { estado: outcome.estado, track_id: outcome.trackId, reclamado_hasta: null, intentos: row.intentos + 1, updated_at: nowIso(now) };
  if (outcome.estado === 'enviado') {
    return { outbox: { ...base, proximo_intento_at: backoff(row.intentos + 1, now) }, document: { alanube_status: 'enviado', alanube_simulado: simulado }, notice: null };
  }
  if (outcome.estado === 'rechazado') {
    return {
      outbox: { ...base, motivo: outcome.motivo },
      document: { alanube_status: 'rechazado', alanube_simulado: simulado },
      notice: `El comprobante electrónico ${document.encf} fue rechazado: ${outcome.motivo}. El documento sigue registrado; corrígelo con una nota o cancela la venta`,
    };
  }
  const stamp =
    outcome.stampUrl ??
    ecfStampUrl(env, {
      tipoEcf: document.tipoEcf,
      rncEmisor: document.rncEmisor,
      rncComprador: document.rncComprador,
      encf: document.encf,
      fechaEmision: document.fechaEmision,
      montoTotalCents: document.montoTotalCents,
      fechaFirma: outcome.fechaFirma,
      codigoSeguridad: outcome.securityCode,
    });
  return {
    outbox: { ...base, motivo: null },
    document: { alanube_status: outcome.estado, alanube_simulado: simulado, alanube_security_code: outcome.securityCode, ecf_qr_url: stamp },
    notice: null,
  };
}

/** An attempt whose outcome is unknown: tried again later with its e-NCF, the owners told once after a day. */
function failureWrites({ row }: Ready, err: unknown, now: Date): Recorded {
  const firstFailure = row.primer_fallo_at ?? nowIso(now);
  const overdue = row.aviso_enviado === 0 && now.getTime() - new Date(firstFailure).getTime() >= NOTICE_AFTER_MS;
  const outbox: OutboxFields = {
    intentos: row.intentos + 1,
    motivo: err instanceof Error ? err.message : String(err),
    reclamado_hasta: null,
    proximo_intento_at: backoff(row.intentos + 1, now),
    primer_fallo_at: firstFailure,
    ...(overdue && { aviso_enviado: 1 as const }),
    updated_at: nowIso(now),
  };
  return { outbox, notice: overdue ? `El comprobante electrónico ${row.encf} lleva más de un día sin poder enviarse: se sigue intentando` : null };
}

/** Writes a batch's outcomes onto its rows and documents in one transaction, the documents' rows held first. */
async function recordResults(db: Kysely<Database>, provider: EcfProvider, env: EcfEnvironment, results: Result[], now: Date) {
  await db.transaction().execute(async (trx) => {
    for (const kind of KINDS) {
      await lockDocuments(trx, kind, results.filter((r) => r.ready.row.documento_tipo === kind).map((r) => r.ready.row.documento_id));
    }
    const writes = batchWrites();
    const notices: { tenantId: string; notice: string }[] = [];
    for (const r of results) {
      const { row } = r.ready;
      const recorded = 'outcome' in r ? outcomeWrites(provider, env, r.ready, r.outcome, now) : failureWrites(r.ready, r.failure, now);
      writes.outbox(row, recorded.outbox);
      if (recorded.document) writes.document(row, recorded.document);
      if (recorded.notice !== null) notices.push({ tenantId: row.tenant_id, notice: recorded.notice });
    }
    await writes.run(trx);
    for (const { tenantId, notice } of notices) await notifyOwners(trx, tenantId, notice);
  });
}

async function send(provider: EcfProvider, ready: Ready): Promise<EcfOutcome> {
  const { row, document } = ready;
  if (row.estado === 'enviado' && row.track_id !== null) return provider.status(row.track_id);
  if (ready.retry) {
    const found = await provider.findByNumber(document.companyId, document.tipoEcf, document.encf);
    if (found !== null) return found;
  }
  return provider.issue(document);
}

/**
 * One pass of the e-CF sender: claims due outbox rows (sales and their notes) a batch at a time and sends
 * each batch's receipts side by side. Safe beside other senders: each row is claimed before anything is taken
 * or sent, a document gets its one e-NCF once, and a retry adopts what the provider already holds under it.
 */
export async function sendDueReceipts(db: Kysely<Database>, provider: EcfProvider, env: EcfEnvironment, now: Date, limit = 500): Promise<number> {
  let handled = 0;
  while (handled < limit) {
    const size = Math.min(BATCH, limit - handled);
    const batch = await claimBatch(db, now, size);
    handled += batch.claimed;
    if (batch.ready.length > 0) {
      const results = await Promise.all(
        batch.ready.map((ready): Promise<Result> =>
          send(provider, ready).then(
            (outcome) => ({ ready, outcome }),
            (failure: unknown) => ({ ready, failure }),
          ),
        ),
      );
      await recordResults(db, provider, env, results, now);
    }
    // A batch short of its size took every due row not held by another sender; one that found none, held
    // by others beyond what it looked at, leaves them to them.
    if (batch.found === 0 || (batch.found < size && !batch.more)) break;
  }
  return handled;
}
