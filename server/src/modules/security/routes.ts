import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { myPermissions } from './service.js';

export function securityRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/security/my-permissions', async (request) => ok(await myPermissions(db, actorOf(request))));
}
