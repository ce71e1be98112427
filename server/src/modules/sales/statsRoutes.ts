/*
 * Registers the dashboard's read endpoints, each a thin handler that passes the shared `db` and
 * the tenant of the request's actor to one function of `stats.ts`. No handler takes a company id
 * from the path or query, so a member reads the figures of their own company.
 */
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { dailyStats, marginStats, monthlyStats, onboardingChecklist, topProducts } from './stats.js';

/** The dashboard's reads: every member reads the sales figures; the checklist is the owner's. */
export function saleStatsRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/sales/stats/monthly', async (request) => ok(await monthlyStats(db, actorOf(request).tenantId)));
  api.get('/sales/stats/daily', async (request) => ok(await dailyStats(db, actorOf(request).tenantId)));
  api.get('/sales/stats/top-products', async (request) => ok(await topProducts(db, actorOf(request).tenantId)));
  api.get('/sales/stats/margins', async (request) => ok(await marginStats(db, actorOf(request).tenantId)));
  // The route setting keeps employees out, since `onboardingChecklist` itself looks at no role.
  api.get('/settings/onboarding-checklist', { config: { ownerOnly: true } }, async (request) => onboardingChecklist(db, actorOf(request).tenantId));
}
