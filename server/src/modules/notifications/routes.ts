import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { notificationParams } from './schemas.js';
import { listNotifications, markNotificationRead } from './service.js';

export function notificationRoutes(api: ApiRouter, { db }: AppDeps): void {
  // The bell's poll is left out of the audit log: it would drown every other row.
  api.get('/notifications', { config: { audit: false } }, async (request) => listNotifications(db, actorOf(request)));

  api.patch('/notifications/:id/read', { schema: { params: notificationParams } }, async (request, _reply, { params }) =>
    ok(await markNotificationRead(db, actorOf(request), params.id)),
  );
}
