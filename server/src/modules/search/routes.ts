import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { globalSearch } from './service.js';

const searchQuery = z.object({
  q: z.string({ error: 'La búsqueda debe ser texto' }).max(200, { error: 'La búsqueda no puede tener más de 200 caracteres' }).optional(),
});

export function searchRoutes(api: ApiRouter, { db }: AppDeps): void {
  // Every pause in typing is a request: like the bell's polling, kept out of the audit log.
  api.get('/search', { config: { audit: false }, schema: { query: searchQuery } }, async (request, _reply, { query }) =>
    ok(await globalSearch(db, actorOf(request), query.q)),
  );
}
