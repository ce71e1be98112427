import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Compilable, Insertable, Kysely } from 'kysely';
import { newId } from '../db/ids.js';
import { insertRows } from '../db/rowInsert.js';
import type { AuditLogsTable, Database } from '../db/schema.js';
import { nowIso } from '../domain/time.js';
import { isApiPath, pathOnly } from './requestPath.js';

/** The path as logged: no query string, and the value of a `token` parameter masked. */
function auditedPath(request: FastifyRequest): string {
  const path = pathOnly(request.url);
  const params = request.params as Record<string, unknown> | undefined;
  const token = params?.token;
  if (typeof token !== 'string' || token === '') return path;
  return path.split('/').map((segment) => (segment === token || segment === encodeURIComponent(token) ? '***' : segment)).join('/');
}

function auditRow(request: FastifyRequest, statusCode: number): Insertable<AuditLogsTable> {
  const who = request.ctx ?? request.auditIdentity;
  return {
    id: newId(),
    tenant_id: who?.tenantId ?? null,
    user_email: who?.email ?? '',
    metodo: request.method,
    ruta: auditedPath(request),
    status_code: statusCode,
    created_at: nowIso(),
  };
}

const auditedInTransaction = new WeakSet<FastifyRequest>();

/**
 * Writes the request's audit row, answered with `statusCode`, inside the transaction `trx` of its work, so
 * that one commit (one sync of the disk) carries both. Call `markAudited` once that transaction has
 * committed: the hook then writes no second row. A request whose transaction rolls back is audited by the
 * hook as any other.
 */
export async function writeAuditRow(trx: Kysely<Database>, request: FastifyRequest, statusCode: number): Promise<void> {
  await trx.executeQuery(auditRowWrite(trx, request, statusCode).compile());
}

/** The insert `writeAuditRow` runs, for a caller that sends it with its own writes (`executeTogether`). */
export const auditRowWrite = (trx: Kysely<Database>, request: FastifyRequest, statusCode: number): Compilable =>
  insertRows(trx, 'audit_logs', auditRow(request, statusCode));

export function markAudited(request: FastifyRequest): void {
  auditedInTransaction.add(request);
}

/** The most rows one write of the audit log carries. */
const AUDIT_BATCH_ROWS = 500;

interface PendingAuditRow {
  row: Insertable<AuditLogsTable>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Writes the audit rows of requests answered at the same moment together: the rows queued while the
 * current round of work runs go in one insert, one commit (one sync of the disk) for all of them instead
 * of one each. Each request still waits for its own row to be written. A failed insert writes its rows
 * one by one, so that one bad row loses only itself.
 */
export function auditWriter(db: Kysely<Database>): (row: Insertable<AuditLogsTable>) => Promise<void> {
  let queue: PendingAuditRow[] = [];
  const insert = async (rows: Insertable<AuditLogsTable>[]) => {
    await db.executeQuery(insertRows(db, 'audit_logs', rows).compile());
  };
  async function flush() {
    const batch = queue.slice(0, AUDIT_BATCH_ROWS);
    queue = queue.slice(AUDIT_BATCH_ROWS);
    if (queue.length > 0) setImmediate(() => void flush());
    try {
      await insert(batch.map((pending) => pending.row));
      for (const pending of batch) pending.resolve();
    } catch {
      for (const pending of batch) await insert([pending.row]).then(pending.resolve, pending.reject);
    }
  }
  return (row) =>
    new Promise<void>((resolve, reject) => {
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ row, resolve, reject });
    });
}

/**
 * One audit row per `/api` request once its answer is known: who, what and how it ended. Never bodies,
 * passwords, codes or tokens. A failed write is logged and does not change the answer.
 */
export function installAuditHook(app: FastifyInstance, db: Kysely<Database>): void {
  const write = auditWriter(db);
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(pathOnly(request.url)) || request.routeOptions.config.audit === false || auditedInTransaction.has(request)) return payload;
    try {
      await write(auditRow(request, reply.statusCode));
    } catch (err) {
      request.log.error({ err }, 'audit write failed');
    }
    return payload;
  });
}
