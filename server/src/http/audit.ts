import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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

/**
 * One audit row per `/api` request once its answer is known: who, what and how it ended. Never bodies,
 * passwords, codes or tokens. A failed write is logged and does not change the answer.
 */
export function installAuditHook(app: FastifyInstance, db: Kysely<Database>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(pathOnly(request.url)) || request.routeOptions.config.audit === false) return payload;
    const who = request.ctx ?? request.auditIdentity;
    try {
      await db
        .insertInto('audit_logs')
        .values({
          id: randomUUID(),
          tenant_id: who?.tenantId ?? null,
          user_email: who?.email ?? '',
          metodo: request.method,
          ruta: auditedPath(request),
          status_code: reply.statusCode,
          created_at: nowIso(),
        })
        .execute();
    } catch (err) {
      request.log.error({ err }, 'audit write failed');
    }
    return payload;
  });
}
