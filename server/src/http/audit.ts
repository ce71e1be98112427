import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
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
  await trx.executeQuery(insertRows(trx, 'audit_logs', auditRow(request, statusCode)).compile());
}

export function markAudited(request: FastifyRequest): void {
  auditedInTransaction.add(request);
}

/**
 * One audit row per `/api` request once its answer is known: who, what and how it ended. Never bodies,
 * passwords, codes or tokens. A failed write is logged and does not change the answer.
 */
export function installAuditHook(app: FastifyInstance, db: Kysely<Database>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(pathOnly(request.url)) || request.routeOptions.config.audit === false || auditedInTransaction.has(request)) return payload;
    try {
      await db.executeQuery(insertRows(db, 'audit_logs', auditRow(request, reply.statusCode)).compile());
    } catch (err) {
      request.log.error({ err }, 'audit write failed');
    }
    return payload;
  });
}
