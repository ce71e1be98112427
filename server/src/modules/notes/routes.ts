/*
 * Exposes credit and debit notes over HTTP, with the same pair of routes for each: a POST that
 * issues a note and a GET that lists them. Bodies and queries are validated by the schemas before
 * the handlers run, and the handlers leave the work to the two note modules.
 */
import type { AppDeps } from '../../deps.js';
import { markAudited, writeAuditRow } from '../../http/audit.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { createCreditNote, listCreditNotes } from './creditNotes.js';
import { createDebitNote, listDebitNotes } from './debitNotes.js';
import { creditNoteBody, noteQuery, debitNoteBody } from './schemas.js';

/** The lists are answered as the JSON text they are read as. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Every member reads the notes; only the owner issues one. */
export function noteRoutes(api: ApiRouter, { db }: AppDeps): void {
  // The audit row is written inside the note's transaction, with the 201 the reply will carry.
  // `markAudited` is reached only when the creation has succeeded.
  api.post('/credit-notes', { config: { ownerOnly: true }, schema: { body: creditNoteBody } }, async (request, reply, { body }) => {
    const note = await createCreditNote(db, actorOf(request), body, (trx) => writeAuditRow(trx, request, 201));
    markAudited(request);
    return reply.code(201).send(ok(note));
  });

  // The list arrives already serialised, so it skips `ok` and sets its content type by hand.
  api.get('/credit-notes', { schema: { query: noteQuery } }, async (request, reply, { query }) =>
    reply.type(JSON_TYPE).send(await listCreditNotes(db, actorOf(request), query.sale_id)),
  );

  api.post('/debit-notes', { config: { ownerOnly: true }, schema: { body: debitNoteBody } }, async (request, reply, { body }) => {
    const note = await createDebitNote(db, actorOf(request), body, (trx) => writeAuditRow(trx, request, 201));
    markAudited(request);
    return reply.code(201).send(ok(note));
  });

  api.get('/debit-notes', { schema: { query: noteQuery } }, async (request, reply, { query }) =>
    reply.type(JSON_TYPE).send(await listDebitNotes(db, actorOf(request), query.sale_id)),
  );
}
