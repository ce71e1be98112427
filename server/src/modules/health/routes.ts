/*
 * Registers a public health endpoint that proves the database answers by running a trivial query:
 * success reports the configured dialect, while a failure is logged with its cause and becomes a
 * 503.
 */
import type { ApiRouter } from '../../http/router.js';
import { sql } from 'kysely';
import type { AppDeps } from '../../deps.js';
import { HttpError } from '../../http/errors.js';
import { ok } from '../../http/envelope.js';

export function healthRoutes(api: ApiRouter, { db, dialect }: AppDeps): void {
  api.get('/health', { config: { public: true } }, async (request) => {
    try {
      await sql`select 1`.execute(db);
    } catch (err) {
      request.log.error({ err }, 'database health check failed');
      throw new HttpError(503, 'La base de datos no responde');
    }
    return ok({ status: 'ok', database: dialect });
  });
}
