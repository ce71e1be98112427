import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { getCompanySettings } from './service.js';

export function settingsRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/settings', async (request) => ok(await getCompanySettings(db, actorOf(request))));
}
