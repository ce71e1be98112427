/*
 * Streams journal lines as JSON, and posts or reverses manual entries. Reading goes page by page:
 * the generator uses the one-account or the whole-journal reader, passes the last row it got back
 * in as the cursor, and stops at the first empty page. Posting checks the lines and their accounts
 * before its transaction opens, while a reversal reads the original and posts its mirror inside
 * one transaction; both end in `postJournalEntry`. Amounts stay in cents until the stream formats
 * them.
 */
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
/** Entries per batch of the whole journal: a few lines each, so about `BATCH` lines. */
const ENTRY_BATCH = 2000;

/**
 * A row as both readers return it. `id` is the entry's, shared by all its lines, and the last row
 * of a page doubles as the cursor, so `position` has to be selected although it is not sent.
 */
interface Line {
  id: string;
  codigo: string;
  fecha: string;
  descripcion: string;
  debe_cents: number;
  haber_cents: number;
  origen: string;
  position: number;
}

/** One account's lines after `after`, by date, entry and position: straight from its index on the lines, which keep their entry's date. */
function accountLinesAfter(db: Kysely<Database>, tenantId: string, query: EntriesQuery, accountId: string, after: Line | undefined): Promise<Line[]> {
  let select = db
    .selectFrom('journal_lines as l')
    .innerJoin('journal_entries as e', 'e.id', 'l.entry_id')
    .innerJoin('chart_accounts as a', 'a.id', 'l.account_id')
    .select(['e.id', 'a.codigo', 'l.fecha', 'e.descripcion', 'l.debe_cents', 'l.haber_cents', 'e.origen', 'l.position'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.account_id', '=', accountId);
  // Both bounds are inclusive, and an absent one leaves that side open.
  if (query.startDate !== undefined) select = select.where('l.fecha', '>=', query.startDate);
  if (query.endDate !== undefined) select = select.where('l.fecha', '<=', query.endDate);
  // Compares the three columns as one tuple, in the same order as the sort below, so a page may
  // end in the middle of an entry. After entry B, position 2, the next page starts at B's position
  // 3, or at the following entry if B has no more lines; an offset would have to walk the skipped
  // rows again.
  if (after) select = select.where((eb) => eb(eb.refTuple('l.fecha', 'l.entry_id', 'l.position'), '>', eb.tuple(after.fecha, after.id, after.position)));
  return select.orderBy('l.fecha').orderBy('l.entry_id').orderBy('l.position').limit(BATCH).execute();
}

/** The whole journal's next entries after `after` by date and id (its index on the entries), with their lines by position. */
async function journalLinesAfter(db: Kysely<Database>, tenantId: string, query: EntriesQuery, after: Line | undefined): Promise<Line[]> {
  let select = db.selectFrom('journal_entries').select(['id', 'fecha', 'descripcion', 'origen']).where('tenant_id', '=', tenantId);
  if (query.startDate !== undefined) select = select.where('fecha', '>=', query.startDate);
  if (query.endDate !== undefined) select = select.where('fecha', '<=', query.endDate);
  // Date and id are enough here: a page holds whole entries, so the cursor's position plays no
  // part.
  if (after) select = select.where((eb) => eb(eb.refTuple('fecha', 'id'), '>', eb.tuple(after.fecha, after.id)));
  const entries = await select.orderBy('fecha').orderBy('id').limit(ENTRY_BATCH).execute();
  // Ends the caller's loop, and keeps an empty list out of the `in` condition below.
  if (entries.length === 0) return [];
  const lines = await db
    .selectFrom('journal_lines as l')
    .innerJoin('chart_accounts as a', 'a.id', 'l.account_id')
    .select(['l.entry_id', 'a.codigo', 'l.debe_cents', 'l.haber_cents', 'l.position'])
    // By the entries' ids alone (they are the company's): a company condition would lead to its index.
    .where('l.entry_id', 'in', entries.map((e) => e.id))
    .execute();
  // The lines arrive in no set order, so they are grouped by entry and then laid out following
  // `entries`, which is already sorted. That leaves a row of the latest entry last, as the cursor
  // needs.
  const byEntry = new Map<string, typeof lines>();
  for (const line of lines) {
    const ofEntry = byEntry.get(line.entry_id);
    if (ofEntry) ofEntry.push(line);
    else byEntry.set(line.entry_id, [line]);
  }
  return entries.flatMap((e) =>
    (byEntry.get(e.id) ?? []).sort((a, b) => a.position - b.position).map((l) => ({ ...e, codigo: l.codigo, debe_cents: l.debe_cents, haber_cents: l.haber_cents, position: l.position })),
  );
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
        // Closes the array, so an unknown account still gives valid JSON with empty data instead
        // of an error.
        yield ']}';
        return;
      }
      accountId = account.id;
    }
    let separator = '';
    let after: Line | undefined;
    for (;;) {
      const rows = accountId === undefined ? await journalLinesAfter(db, tenantId, query, after) : await accountLinesAfter(db, tenantId, query, accountId, after);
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
      // Drops the page's own brackets so that pages join into one array: `[{…},{…}]` is sent as
      // `{…},{…}`. The separator is empty for the first page and a comma afterwards.
      yield separator + JSON.stringify(lines).slice(1, -1);
      separator = ',';
      // Taken from `rows`, since the mapped `lines` no longer carry `position`.
      after = rows[rows.length - 1];
    }
    yield ']}';
  }
  // The stream pulls from the generator as it is consumed, so a slow reader delays the next query.
  // A query that fails midway destroys the stream, leaving the JSON already sent unclosed.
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

/**
 * Records an entry typed by a user. The `manual` origin stored here is what later lets
 * `reverseManualEntry` accept it.
 */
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
      // Reversals are stored as `reverso_manual`, so this also refuses to reverse a reversal.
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
      // Swaps debit and credit line by line: 1500 debit and 0 credit becomes 0 debit and 1500
      // credit, so the two entries cancel out in each account. Without a given date, the reversal
      // takes today's.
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
    // Two simultaneous requests can both find no reversal above; if the insert then breaks a
    // unique constraint, the transaction has rolled back and the loser gets the same 409 as a late
    // request.
    if (isUniqueViolation(err)) throw already();
    throw err;
  }
}
