/*
 * Maps the company's security endpoints onto `service.ts`. Each handler passes on the request's
 * actor, which settles the company, and the routes for one user add the account id from the path
 * and, for changes, the parsed body. Apart from the caller's own permissions, everything here is
 * for owners.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { activeBody, permissionBody, roleBody, userParams } from './schemas.js';
import { auditLog, changeRole, listGrants, listUsers, myPermissions, putGrant, setActive } from './service.js';

const OWNER = { ownerOnly: true } as const;

export function securityRoutes(api: ApiRouter, { db }: AppDeps): void {
  // Open to employees too: it accepts no account id, so members can ask just about themselves.
  api.get('/security/my-permissions', async (request) => ok(await myPermissions(db, actorOf(request))));

  api.get('/security/users', { config: { ownerOnly: true } }, async (request) => ok(await listUsers(db, actorOf(request))));

  api.patch('/security/users/:id/role', { config: OWNER, schema: { params: userParams, body: roleBody } }, async (request, _reply, { params, body }) =>
    ok(await changeRole(db, actorOf(request), params.id, body.role)),
  );

  api.patch('/security/users/:id/active', { config: OWNER, schema: { params: userParams, body: activeBody } }, async (request, _reply, { params, body }) =>
    ok(await setActive(db, actorOf(request), params.id, body.activo)),
  );

  api.get('/security/users/:id/permissions', { config: OWNER, schema: { params: userParams } }, async (request, _reply, { params }) =>
    ok(await listGrants(db, actorOf(request), params.id)),
  );

  // One call sets both rights for one module; the user's other modules stay as they were.
  api.put('/security/users/:id/permissions', { config: OWNER, schema: { params: userParams, body: permissionBody } }, async (request, _reply, { params, body }) =>
    ok(await putGrant(db, actorOf(request), params.id, body)),
  );

  api.get('/security/audit-logs', { config: { ownerOnly: true } }, async (request) => ok(await auditLog(db, actorOf(request))));
}
