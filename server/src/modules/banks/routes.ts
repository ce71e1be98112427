import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { listBankAccounts } from './service.js';

/** The account list stays open to every member: the sale form offers its accounts for a deposit. */
export function bankRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/bank-accounts', { config: { module: 'bancos', openRead: true } }, async (request) =>
    ok(await listBankAccounts(db, actorOf(request).tenantId)),
  );
}
