import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { parseInput } from '../../http/validation.js';
import { activeBody, permissionBody, roleBody, userParams } from './schemas.js';
import { auditLog, changeRole, listGrants, listUsers, myPermissions, putGrant, setActive } from './service.js';

export function securityRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/security/my-permissions', async (request) => ok(await myPermissions(db, actorOf(request))));

  api.get('/security/users', { config: { ownerOnly: true } }, async (request) => ok(await listUsers(db, actorOf(request))));

  api.patch('/security/users/:id/role', { config: { ownerOnly: true } }, async (request) => {
    const { id } = parseInput(userParams, request.params);
    const { role } = parseInput(roleBody, request.body);
    return ok(await changeRole(db, actorOf(request), id, role));
  });

  api.patch('/security/users/:id/active', { config: { ownerOnly: true } }, async (request) => {
    const { id } = parseInput(userParams, request.params);
    const { activo } = parseInput(activeBody, request.body);
    return ok(await setActive(db, actorOf(request), id, activo));
  });

  api.get('/security/users/:id/permissions', { config: { ownerOnly: true } }, async (request) => {
    const { id } = parseInput(userParams, request.params);
    return ok(await listGrants(db, actorOf(request), id));
  });

  api.put('/security/users/:id/permissions', { config: { ownerOnly: true } }, async (request) => {
    const { id } = parseInput(userParams, request.params);
    const input = parseInput(permissionBody, request.body);
    return ok(await putGrant(db, actorOf(request), id, input));
  });

  api.get('/security/audit-logs', { config: { ownerOnly: true } }, async (request) => ok(await auditLog(db, actorOf(request))));
}
