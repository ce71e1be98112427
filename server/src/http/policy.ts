/*
 * Enforces the access policy that each `/api` route declares in its config, in two stages. At
 * registration a malformed policy throws, so the mistake surfaces before the route can serve
 * anything. At request time the caller's role, and where needed a module grant read from the
 * database, decide between passing and a 403. The second stage relies on `request.ctx`, which the
 * auth hook fills earlier in `onRequest`.
 */
import type { FastifyContextConfig, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { MODULE_NAMES, isModuleCode, type ModuleCode } from '../domain/modules.js';
import type { RequestContext } from './context.js';
import { HttpError } from './errors.js';
import { isApiPath } from './requestPath.js';

const OWNER_ONLY = 'Solo el propietario puede realizar esta acción';
const moduleDenied = (module: ModuleCode) => `No tienes permiso para el módulo ${MODULE_NAMES[module]}`;

const POLICY_KEYS = new Set(['public', 'ownerOnly', 'module', 'openRead', 'audit']);
/** Keys Fastify itself puts in every route's config. */
const FRAMEWORK_KEYS = new Set(['url', 'method']);

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

/**
 * Refuses, when the route is registered, a policy that does not say what it means: an unknown key (a typo
 * would silently open the route), an unknown module, or a combination that contradicts itself.
 */
export function assertRoutePolicy(url: string, config: Record<string, unknown> | undefined): void {
  const policy = config ?? {};
  const fail = (why: string) => {
    throw new Error(`Política no válida en la ruta ${url}: ${why}`);
  };
  for (const key of Object.keys(policy)) {
    if (!POLICY_KEYS.has(key) && !FRAMEWORK_KEYS.has(key)) fail(`clave desconocida "${key}"`);
  }
  for (const key of ['public', 'ownerOnly', 'openRead'] as const) {
    // Rejects `false` too: a flag is either `true` or left out.
    if (policy[key] !== undefined && policy[key] !== true) fail(`"${key}" solo admite true`);
  }
  if (policy.audit !== undefined && policy.audit !== false) fail('"audit" solo admite false');
  if (policy.module !== undefined && !isModuleCode(policy.module)) fail(`módulo desconocido ${JSON.stringify(policy.module)}`);
  if (policy.openRead && policy.module === undefined) fail('"openRead" necesita "module"');
  if (policy.public && (policy.ownerOnly || policy.module !== undefined)) fail('una ruta pública no lleva más reglas');
}

/** Whether the caller may use a route with this policy; the owner passes everything. */
async function checkPolicy(
  db: Kysely<Database>,
  ctx: RequestContext,
  policy: FastifyContextConfig,
  method: string,
): Promise<void> {
  if (ctx.role === 'owner') return;
  if (policy.ownerOnly) throw new HttpError(403, OWNER_ONLY);
  const module = policy.module;
  // With neither `ownerOnly` nor `module`, any authenticated member passes.
  if (module === undefined) return;
  // With `openRead`, a GET passes without a grant, while a POST under the same policy goes on to
  // the query below.
  if (policy.openRead && isRead(method)) return;
  const grant = await db
    .selectFrom('module_permissions')
    .select(['puede_ver', 'puede_editar'])
    .where('tenant_id', '=', ctx.tenantId)
    .where('account_id', '=', ctx.userId)
    .where('modulo', '=', module)
    .executeTakeFirst();
  // Editing includes viewing.
  const allowed = isRead(method) ? grant?.puede_ver === 1 || grant?.puede_editar === 1 : grant?.puede_editar === 1;
  // No stored row leaves `grant` undefined, which counts as denied. With `puede_ver` 1 and
  // `puede_editar` 0, a GET passes and a PATCH gets 403.
  if (!allowed) throw new HttpError(403, moduleDenied(module));
}

export function installPolicy(app: FastifyInstance, db: Kysely<Database>): void {
  // Fastify runs `onRoute` only for routes registered after the hook is added, so this must be
  // installed before them.
  app.addHook('onRoute', (route) => {
    if (isApiPath(route.url)) assertRoutePolicy(route.url, route.config as Record<string, unknown> | undefined);
  });
  app.addHook('preHandler', async (request) => {
    // Public routes and paths outside `/api` never get a context, so no policy applies to them
    // here.
    if (request.ctx === null) return;
    await checkPolicy(db, request.ctx, request.routeOptions.config, request.method);
  });
}
