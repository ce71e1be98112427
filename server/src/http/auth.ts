import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../domain/time.js';
import type { AccessTokens } from '../security/accessTokens.js';
import type { RequestContext } from './context.js';
import { HttpError } from './errors.js';
import { isApiPath } from './requestPath.js';

const NO_TOKEN = 'Inicia sesión para continuar';
const BAD_TOKEN = 'Tu sesión expiró o no es válida. Inicia sesión de nuevo.';

function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The caller behind an access token: the signature and expiry, a live session, and an active membership
 * in the token's company, whose role is the one that counts.
 */
async function authenticate(
  db: Kysely<Database>,
  tokens: AccessTokens,
  authorization: string | undefined,
): Promise<RequestContext> {
  const token = bearerToken(authorization);
  if (token === null) throw new HttpError(401, NO_TOKEN);
  const claims = await tokens.verify(token);
  if (claims === null) throw new HttpError(401, BAD_TOKEN);

  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('memberships as m', (join) =>
      join.onRef('m.account_id', '=', 's.account_id').on('m.tenant_id', '=', claims.tenant_id),
    )
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['m.role', 'a.email'])
    .where('s.id', '=', claims.sid)
    .where('s.account_id', '=', claims.id)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', nowIso())
    .where('m.activo', '=', 1)
    .executeTakeFirst();
  if (!row) throw new HttpError(401, BAD_TOKEN);

  return { userId: claims.id, tenantId: claims.tenant_id, role: row.role, sessionId: claims.sid, email: row.email };
}

/** Every `/api` route needs a valid access token unless it is declared public. */
export function installAuthHook(app: FastifyInstance, db: Kysely<Database>, tokens: AccessTokens): void {
  app.decorateRequest('ctx', null);
  app.decorateRequest('auditIdentity', null);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    // Unmatched requests (404) and the console's static files carry no policy.
    if (route === undefined || !isApiPath(route)) return;
    if (request.routeOptions.config.public) return;
    request.ctx = await authenticate(db, tokens, request.headers.authorization);
  });
}
