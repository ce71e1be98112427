import type { Kysely, Selectable } from 'kysely';
import type { Database, EcfOutboxTable } from '../../db/schema.js';
import { taxIdDigits } from '../../domain/dgiiFiles.js';
import { ecfStampUrl, type EcfEnvironment } from '../../domain/ecfStamp.js';
import type { EncfType } from '../../domain/ncf.js';
import { addSeconds, nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import type { EcfDocument, EcfOutcome, EcfProvider } from '../../integrations/ecf/provider.js';
import { notify } from '../notifications/service.js';
import { takeNextEncf } from '../fiscal/encf.js';
import { lockDocument, writeReceipt, type ReceiptFields } from './documents.js';

/** A sender holds a claimed row this long; a crashed sender's row is taken again after it. */
const CLAIM_SECONDS = 60;
/** Retries wait twice as long each time, up to an hour. */
const MAX_BACKOFF_SECONDS = 3600;
/** A receipt still failing after a day earns its owners one notice. */
const NOTICE_AFTER_MS = 24 * 60 * 60 * 1000;

type OutboxRow = Selectable<EcfOutboxTable>;
type Candidate = Pick<OutboxRow, 'id' | 'tenant_id' | 'documento_tipo' | 'documento_id'>;

interface Ready {
  row: OutboxRow;
  document: EcfDocument;
  /** An earlier attempt may have reached the provider: look the e-NCF up before sending again. */
  retry: boolean;
}

const backoff = (intentos: number, now: Date) => nowIso(addSeconds(now, Math.min(MAX_BACKOFF_SECONDS, 2 ** Math.min(intentos, 12))));

async function owners(db: Kysely<Database>, tenantId: string) {
  return (await db.selectFrom('memberships').select('account_id').where('tenant_id', '=', tenantId).where('role', '=', 'owner').where('activo', '=', 1).execute()).map((o) => o.account_id);
}

async function notifyOwners(db: Kysely<Database>, tenantId: string, mensaje: string) {
  for (const accountId of await owners(db, tenantId)) await notify(db, { tenantId, accountId }, mensaje);
}

/** Why a receipt cannot take its e-NCF yet, or null when it can. */
async function waitingReason(trx: Kysely<Database>, tenantId: string) {
  const settings = await trx.selectFrom('company_settings').select(['alanube_status', 'alanube_company_id']).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (settings?.alanube_status !== 'activo' || !settings.alanube_company_id) return 'La compañía no está registrada en Alanube';
  return null;
}

/**
 * Claims one due row by a conditional update (another sender's claim makes it lose), holding the sale's
 * row first. A row not ready waits with its reason; a ready one takes its e-NCF, once, onto the row and
 * the sale in this transaction.
 */
async function prepare(db: Kysely<Database>, candidate: Candidate, now: Date): Promise<Ready | 'lost' | 'waiting'> {
  return db.transaction().execute(async (trx) => {
    const nowText = nowIso(now);
    const facts = await lockDocument(trx, candidate.documento_tipo, candidate.tenant_id, candidate.documento_id);
    const row = await trx
      .updateTable('ecf_outbox')
      .set({ reclamado_hasta: nowIso(addSeconds(now, CLAIM_SECONDS)), updated_at: nowText })
      .where('id', '=', candidate.id)
      .where('estado', 'in', ['pendiente', 'enviando', 'enviado'])
      .where('proximo_intento_at', '<=', nowText)
      .where((eb) => eb.or([eb('reclamado_hasta', 'is', null), eb('reclamado_hasta', '<', nowText)]))
      .returningAll()
      .executeTakeFirst();
    if (!row) return 'lost';

    const wait = async (motivo: string) => {
      await trx.updateTable('ecf_outbox').set({ motivo, reclamado_hasta: null, proximo_intento_at: nowIso(addSeconds(now, MAX_BACKOFF_SECONDS)) }).where('id', '=', row.id).execute();
      return 'waiting' as const;
    };
    let encf = row.encf;
    if (encf === null) {
      const reason = await waitingReason(trx, row.tenant_id);
      if (reason !== null) return wait(reason);
      try {
        encf = await takeNextEncf(trx, row.tenant_id, row.tipo_ecf as EncfType, now);
      } catch (err) {
        if (err instanceof HttpError) return wait(err.message);
        throw err;
      }
      await trx.updateTable('ecf_outbox').set({ encf, estado: 'enviando', motivo: null }).where('id', '=', row.id).execute();
      await writeReceipt(trx, row.documento_tipo, row.tenant_id, row.documento_id, { encf });
    }
    const [tenant, settings, sequence] = await Promise.all([
      trx.selectFrom('tenants').select(['business_name', 'rnc']).where('id', '=', row.tenant_id).executeTakeFirstOrThrow(),
      trx.selectFrom('company_settings').select('alanube_company_id').where('tenant_id', '=', row.tenant_id).executeTakeFirstOrThrow(),
      trx.selectFrom('encf_sequences').select('fecha_vencimiento').where('tenant_id', '=', row.tenant_id).where('tipo_ecf', '=', row.tipo_ecf).executeTakeFirst(),
    ]);
    return {
      row: { ...row, encf },
      retry: row.intentos > 0,
      document: {
        companyId: settings.alanube_company_id ?? '',
        tipoEcf: row.tipo_ecf,
        encf,
        rncEmisor: taxIdDigits(tenant.rnc),
        razonSocialEmisor: tenant.business_name,
        rncComprador: facts.rncComprador,
        razonSocialComprador: facts.razonSocialComprador,
        fechaEmision: facts.fecha,
        fechaVencimientoSecuencia: row.tipo_ecf === 'E32' || row.tipo_ecf === 'E34' ? null : (sequence?.fecha_vencimiento ?? null),
        montoGravadoCents: facts.montoGravadoCents,
        itbisCents: facts.itbisCents,
        montoTotalCents: facts.montoGravadoCents + facts.itbisCents,
        referencia: facts.referencia,
      },
    };
  });
}

/** Writes what the provider answered onto the row and the document, the document's row first. */
async function recordOutcome(db: Kysely<Database>, provider: EcfProvider, env: EcfEnvironment, ready: Ready, outcome: EcfOutcome, now: Date) {
  const { row, document } = ready;
  await db.transaction().execute(async (trx) => {
    await lockDocument(trx, row.documento_tipo, row.tenant_id, row.documento_id);
    const write = (fields: ReceiptFields) => writeReceipt(trx, row.documento_tipo, row.tenant_id, row.documento_id, fields);
    const simulado = provider.simulated ? 1 : 0;
    const nowText = nowIso(now);
    const base = { estado: outcome.estado, track_id: outcome.trackId, reclamado_hasta: null, intentos: row.intentos + 1, updated_at: nowText };
    if (outcome.estado === 'enviado') {
      await trx.updateTable('ecf_outbox').set({ ...base, proximo_intento_at: backoff(row.intentos + 1, now) }).where('id', '=', row.id).execute();
      await write({ alanube_status: 'enviado', alanube_simulado: simulado });
      return;
    }
    if (outcome.estado === 'rechazado') {
      await trx.updateTable('ecf_outbox').set({ ...base, motivo: outcome.motivo }).where('id', '=', row.id).execute();
      await write({ alanube_status: 'rechazado', alanube_simulado: simulado });
      await notifyOwners(trx, row.tenant_id, `El comprobante electrónico ${document.encf} fue rechazado: ${outcome.motivo}. El documento sigue registrado; corrígelo con una nota o cancela la venta`);
      return;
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
    await trx.updateTable('ecf_outbox').set({ ...base, motivo: null }).where('id', '=', row.id).execute();
    await write({ alanube_status: outcome.estado, alanube_simulado: simulado, alanube_security_code: outcome.securityCode, ecf_qr_url: stamp });
  });
}

/** An attempt whose outcome is unknown: tried again later with its e-NCF, the owners told once after a day. */
async function recordFailure(db: Kysely<Database>, ready: Ready, err: unknown, now: Date) {
  const { row } = ready;
  const firstFailure = row.primer_fallo_at ?? nowIso(now);
  const overdue = row.aviso_enviado === 0 && now.getTime() - new Date(firstFailure).getTime() >= NOTICE_AFTER_MS;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('ecf_outbox')
      .set({
        intentos: row.intentos + 1,
        motivo: err instanceof Error ? err.message : String(err),
        reclamado_hasta: null,
        proximo_intento_at: backoff(row.intentos + 1, now),
        primer_fallo_at: firstFailure,
        ...(overdue && { aviso_enviado: 1 as const }),
        updated_at: nowIso(now),
      })
      .where('id', '=', row.id)
      .execute();
    if (overdue) await notifyOwners(trx, row.tenant_id, `El comprobante electrónico ${row.encf ?? ''} lleva más de un día sin poder enviarse: se sigue intentando`);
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
 * One pass of the e-CF sender: takes due outbox rows (sales and their notes) one at a time (of companies with e-CF on: off holds the
 * queue) and sends each. Safe beside other senders: each row is claimed before anything is taken or sent,
 * a document gets its one e-NCF once, and a retry adopts what the provider already holds under it.
 */
export async function sendDueReceipts(db: Kysely<Database>, provider: EcfProvider, env: EcfEnvironment, now: Date, limit = 500): Promise<number> {
  let handled = 0;
  while (handled < limit) {
    const nowText = nowIso(now);
    const candidate = await db
      .selectFrom('ecf_outbox as o')
      .innerJoin('company_settings as c', 'c.tenant_id', 'o.tenant_id')
      .select(['o.id', 'o.tenant_id', 'o.documento_tipo', 'o.documento_id'])
      .where('c.ecf_habilitado', '=', 1)
      .where('o.estado', 'in', ['pendiente', 'enviando', 'enviado'])
      .where('o.proximo_intento_at', '<=', nowText)
      .where((eb) => eb.or([eb('o.reclamado_hasta', 'is', null), eb('o.reclamado_hasta', '<', nowText)]))
      .orderBy('o.proximo_intento_at')
      .orderBy('o.id')
      .limit(1)
      .executeTakeFirst();
    if (!candidate) break;
    const ready = await prepare(db, candidate, now);
    if (ready === 'lost') continue;
    handled += 1;
    if (ready === 'waiting') continue;
    let outcome: EcfOutcome;
    try {
      outcome = await send(provider, ready);
    } catch (err) {
      await recordFailure(db, ready, err, now);
      continue;
    }
    await recordOutcome(db, provider, env, ready, outcome, now);
  }
  return handled;
}
