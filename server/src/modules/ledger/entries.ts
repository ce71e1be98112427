import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { EntriesQuery, ManualEntryInput } from './schemas.js';
import { checkedLines, postJournalEntry, type PostedLine } from './service.js';

const BATCH = 5000;

interface LineKey {
  fecha: string;
  id: string;
  position: number;
}

/** One batch of the journal's lines after `after`, by date, entry and position. */
function linesAfter(db: Kysely<Database>, tenantId: string, query: EntriesQuery, accountId: string | undefined, after: LineKey | undefined) {
  // Each line keeps its entry's date: one account's lines come in this order straight from its index.
  let select = db
    .selectFrom('journal_lines as l')
    .innerJoin('journal_entries as e', 'e.id', 'l.entry_id')
    .innerJoin('chart_accounts as a', 'a.id', 'l.account_id')
    .select(['l.entry_id as id', 'a.codigo', 'l.fecha', 'e.descripcion', 'l.debe_cents', 'l.haber_cents', 'e.origen', 'l.position'])
    .where('l.tenant_id', '=', tenantId);
  if (accountId !== undefined) select = select.where('l.account_id', '=', accountId);
  if (query.startDate !== undefined) select = select.where('l.fecha', '>=', query.startDate);
  if (query.endDate !== undefined) select = select.where('l.fecha', '<=', query.endDate);
  if (after) {
    select = select.where((eb) =>
      eb.or([
        eb('l.fecha', '>', after.fecha),
        eb.and([eb('l.fecha', '=', after.fecha), eb('l.entry_id', '>', after.id)]),
        eb.and([eb('l.fecha', '=', after.fecha), eb('l.entry_id', '=', after.id), eb('l.position', '>', after.position)]),
      ]),
    );
  }
  return select.orderBy('l.fecha').orderBy('l.entry_id').orderBy('l.position').limit(BATCH).execute();
}

/**
 * The journal's lines, or one account's, as `{"data":[…]}` written a batch at a time: a ledger of a million
 * lines is never held at once.
 */
export function journalLinesJson(db: Kysely<Database>, tenantId: string, query: EntriesQuery): Readable {
  async function* chunks(): AsyncGenerator<string> {
    yield '{"data":[';
    // One account's lines are read by the account's index; an unknown code has none.
    let accountId: string | undefined;
    if (query.codigo !== undefined) {
      const account = await db.selectFrom('chart_accounts').select('id').where('tenant_id', '=', tenantId).where('codigo', '=', query.codigo).executeTakeFirst();
      if (!account) {
        yield ']}';
        return;
      }
      accountId = account.id;
    }
    let separator = '';
    let after: LineKey | undefined;
    for (;;) {
      const rows = await linesAfter(db, tenantId, query, accountId, after);
      if (rows.length === 0) break;
      const lines = rows.map((r) => ({
        id: r.id,
        codigo: r.codigo,
        fecha: r.fecha,
        descripcion: r.descripcion,
        debe: centsToAmount(Number(r.debe_cents)),
        haber: centsToAmount(Number(r.haber_cents)),
        origen: r.origen,
      }));
      yield separator + JSON.stringify(lines).slice(1, -1);
      separator = ',';
      after = rows[rows.length - 1];
    }
    yield ']}';
  }
  return Readable.from(chunks());
}

/** The accounts of the lines, each the company's and none a bank account's own (only Bancos moves those). */
async function checkAccounts(db: Kysely<Database>, tenantId: string, lines: readonly PostedLine[]): Promise<void> {
  const ids = [...new Set(lines.map((l) => l.accountId))];
  const accounts = await db.selectFrom('chart_accounts').select('id').where('tenant_id', '=', tenantId).where('id', 'in', ids).execute();
  const known = new Set(accounts.map((a) => a.id));
  const banks = await db
    .selectFrom('bank_accounts')
    .select(['chart_account_id', 'nombre'])
    .where('tenant_id', '=', tenantId)
    .where('chart_account_id', 'in', ids)
    .execute();
  lines.forEach((line, index) => {
    if (!known.has(line.accountId)) throw new HttpError(404, `La cuenta de la línea ${index + 1} no existe`);
    const bank = banks.find((b) => b.chart_account_id === line.accountId);
    if (bank) {
      throw new HttpError(422, `La cuenta de la línea ${index + 1} es la de la cuenta bancaria ${bank.nombre}: sus movimientos se registran en Bancos`);
    }
  });
}

export async function postManualEntry(db: Kysely<Database>, actor: Actor, input: ManualEntryInput) {
  const lines = checkedLines(input.lines);
  await checkAccounts(db, actor.tenantId, lines);
  const id = await db.transaction().execute((trx) =>
    postJournalEntry(trx, actor.tenantId, { fecha: input.fecha, descripcion: input.descripcion, origen: 'manual', createdBy: actor.userId, lines }),
  );
  return { id };
}

/** Posts the counter-entry of a manual entry; an automatic entry is reversed by its own document. */
export async function reverseManualEntry(db: Kysely<Database>, actor: Actor, entryId: string, fecha: string | undefined) {
  const already = () => new HttpError(409, 'Este asiento ya fue revertido');
  try {
    return await db.transaction().execute(async (trx) => {
      const entry = await trx
        .selectFrom('journal_entries')
        .select(['id', 'descripcion', 'origen'])
        .where('id', '=', entryId)
        .where('tenant_id', '=', actor.tenantId)
        .executeTakeFirst();
      if (!entry) throw new HttpError(404, 'El asiento no existe');
      if (entry.origen !== 'manual') throw new HttpError(422, 'Este asiento lo generó un documento: se revierte anulando o corrigiendo ese documento');
      const reversed = await trx.selectFrom('journal_entries').select('id').where('revierte_id', '=', entryId).executeTakeFirst();
      if (reversed) throw already();
      const lines = await trx
        .selectFrom('journal_lines')
        .select(['account_id', 'debe_cents', 'haber_cents'])
        .where('entry_id', '=', entryId)
        .where('tenant_id', '=', actor.tenantId)
        .orderBy('position')
        .execute();
      const id = await postJournalEntry(trx, actor.tenantId, {
        fecha: fecha ?? todayInSantoDomingo(),
        descripcion: `Reverso: ${entry.descripcion}`,
        origen: 'reverso_manual',
        revierteId: entryId,
        createdBy: actor.userId,
        lines: lines.map((l) => ({ accountId: l.account_id, debeCents: Number(l.haber_cents), haberCents: Number(l.debe_cents) })),
      });
      return { id };
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw already();
    throw err;
  }
}
