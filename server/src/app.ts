/*
 * Assembles the HTTP server: it opens the database, builds the dependencies shared by the modules,
 * installs the cross-cutting hooks and mounts the routes under /api, then adds the console. The
 * same database handle, rate limiter and token service reach the hooks and the route modules, so
 * they work on common state. The order inside the builder matters, because the hooks and the route
 * collector go in before the /api scope is registered. The caller receives an app that is not
 * listening yet, and closing it also closes the database.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Kysely } from 'kysely';
import { openDatabase, type DialectName } from './db/connection.js';
import type { Database } from './db/schema.js';
import type { AppDeps } from './deps.js';
import { collectApiRoutes, type ApiRoute } from './http/apiDescription.js';
import { installAuditHook } from './http/audit.js';
import { installAuthHook } from './http/auth.js';
import { installConsole } from './http/console.js';
import { installControlCharacterCheck } from './http/controlCharacters.js';
import { installErrorHandler } from './http/errorHandler.js';
import { installPolicy } from './http/policy.js';
import { installPublicLimits } from './http/publicLimits.js';
import { AfterAnswer } from './http/afterAnswer.js';
import { RateLimiter } from './http/rateLimit.js';
import { loggedPath } from './http/requestPath.js';
import { apiRouter } from './http/router.js';
import { createMailer, type Mailer } from './integrations/mail/index.js';
import { gatewayOrigin } from './integrations/payments/azul.js';
import { attachmentsPlugin } from './modules/attachments/routes.js';
import { authRoutes } from './modules/auth/routes.js';
import { bankRoutes } from './modules/banks/routes.js';
import { customerRoutes } from './modules/customers/routes.js';
import { companyRoutes } from './modules/companies/routes.js';
import { dgiiRoutes } from './modules/dgii/routes.js';
import { docsRoutes } from './modules/docs/routes.js';
import { ecfRoutes } from './modules/ecf/routes.js';
import { fiscalRoutes } from './modules/fiscal/routes.js';
import { fixedAssetRoutes } from './modules/fixedAssets/routes.js';
import { budgetRoutes } from './modules/budgets/routes.js';
import { healthRoutes } from './modules/health/routes.js';
import { ledgerRoutes } from './modules/ledger/routes.js';
import { notificationRoutes } from './modules/notifications/routes.js';
import { payableRoutes } from './modules/payables/routes.js';
import { payrollRoutes } from './modules/payroll/routes.js';
import { productRoutes } from './modules/products/routes.js';
import { projectRoutes } from './modules/projects/routes.js';
import { equipmentRoutes } from './modules/equipment/routes.js';
import { purchaseRoutes } from './modules/purchasing/routes.js';
import { trackedStockRoutes } from './modules/products/trackedStockRoutes.js';
import { productionRoutes } from './modules/production/routes.js';
import { warehouseRoutes } from './modules/warehouses/routes.js';
import { noteRoutes } from './modules/notes/routes.js';
import { receivableRoutes } from './modules/receivables/routes.js';
import { saleRoutes } from './modules/sales/routes.js';
import { customerPriceRoutes } from './modules/customerPrices/routes.js';
import { posRoutes } from './modules/pos/routes.js';
import { crmRoutes } from './modules/crm/routes.js';
import { recurringRoutes } from './modules/recurring/routes.js';
import { saleStatsRoutes } from './modules/sales/statsRoutes.js';
import { searchRoutes } from './modules/search/routes.js';
import { storeRoutes } from './modules/store/routes.js';
import { supportRoutes } from './modules/support/routes.js';
import { portalRoutes } from './modules/portal/routes.js';
import { simulatedGatewayPlugin } from './modules/store/simulatedGateway.js';
import { securityRoutes } from './modules/security/routes.js';
import { settingsRoutes } from './modules/settings/routes.js';
import { supplierRoutes } from './modules/suppliers/routes.js';
import { tenantRoutes } from './modules/tenants/routes.js';
import { accessTokens } from './security/accessTokens.js';
import type { Settings } from './settings.js';

/**
 * Tells TypeScript about the properties that buildApp adds with decorate(). The declaration
 * creates nothing at run time, so a property added here also needs its decorate() call, and the
 * reverse.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: DialectName;
    /** Every `/api` route with its policy and schemas, as the API description shows them. */
    apiRoutes: readonly ApiRoute[];
    afterAnswer: AfterAnswer;
  }
}

export interface BuildOptions {
  /** Replaces the mailer chosen from the settings. */
  mailer?: Mailer;
}

/**
 * 1024 × 1024 = 1,048,576 bytes, or 1 MiB. Fastify answers 413 to a larger body unless a route
 * sets its own limit.
 */
const BODY_LIMIT_BYTES = 1024 * 1024;

/** The pages' policy; the store's form posts the buyer to the card gateway's origin when there is one. */
const contentSecurityPolicy = (gateway: string | null) => ({
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'https:', 'http:'],
    connectSrc: ["'self'"],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'", ...(gateway === null ? [] : [gateway])],
  },
});

/** The service and the console it serves, on the database the settings name. Migrations are the caller's. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // trustProxy decides whether Fastify takes the client's address from the forwarded headers or
  // from the socket. A wrong setting would make requests behind a proxy appear to come from the
  // proxy itself.
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    logger: {
      level: settings.logLevel,
      // Method, path and outcome only: headers, query strings and bodies may carry tokens or passwords.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: loggedPath(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  });

  const { db, dialect } = openDatabase(settings.databaseUrl, settings.sqliteFile, settings.databasePoolSize);
  const afterAnswer = new AfterAnswer();
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.decorate('afterAnswer', afterAnswer);
  // Work put off until after an answer may still need the database, so closing waits for it to
  // settle before the connections are destroyed. The other way round, that work would fail during
  // shutdown.
  app.addHook('onClose', async () => {
    await afterAnswer.settled();
    await db.destroy();
  });

  // One set of dependencies for the whole app. Route modules get it as an argument instead of
  // building their own, and the same rate limiter is used for the public limits below.
  const deps: AppDeps = {
    settings,
    db,
    dialect,
    mailer: options.mailer ?? createMailer(settings),
    rateLimiter: new RateLimiter(db),
    tokens: accessTokens(settings.jwtSecret, settings.accessTokenTtlSeconds),
    afterAnswer,
  };

  // An empty JSON body is read as no body, so that a bodiless PATCH with a JSON content type still works.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // A body of nothing but white space, such as "  ", reaches the route as undefined, while {"a":1}
  // goes on to Fastify's own parser. That parser was created with "error" twice, so it rejects
  // bodies with __proto__ or constructor.prototype keys.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else void parseJson(request, body as string, done);
  });

  // Fastify runs hooks of the same stage in the order they were added, and a child scope inherits
  // those its parent has when it is created. Keep these installers above the /api registration,
  // and take care when changing their order.
  installErrorHandler(app);
  installControlCharacterCheck(app);
  // The headers' middleware is made once: built per request, it parsed the policy again for every answer.
  const securityHeaders = helmet({
    contentSecurityPolicy: contentSecurityPolicy(gatewayOrigin(settings.azulMode)),
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  // Helmet is written for Node's plain request and response, so it gets the raw objects and sets
  // its headers there. Running at onRequest puts them in place before a later hook can end the
  // request with an error.
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, () => done());
  });
  installAuthHook(app, db, deps.tokens);
  installPolicy(app, db);
  installAuditHook(app, db);
  installPublicLimits(app, deps.rateLimiter, settings);
  // Called before any route is registered. The same list is exposed on the app and handed to the
  // documentation routes at the end of the scope, so a route mounted earlier than this call would
  // not be collected.
  const apiRoutes = collectApiRoutes(app);
  app.decorate('apiRoutes', apiRoutes);

  await app.register(
    (scope, _opts, done) => {
      const api = apiRouter(scope);
      // Each module adds its routes to the shared router synchronously. A new module has to be
      // added to this list to be served under /api.
      for (const routes of [healthRoutes, authRoutes, tenantRoutes, ledgerRoutes, notificationRoutes, securityRoutes, settingsRoutes, companyRoutes, fiscalRoutes, customerRoutes, productRoutes, supplierRoutes, trackedStockRoutes, warehouseRoutes, productionRoutes, bankRoutes, saleStatsRoutes, saleRoutes, noteRoutes, receivableRoutes, customerPriceRoutes, posRoutes, recurringRoutes, purchaseRoutes, payableRoutes, projectRoutes, equipmentRoutes, payrollRoutes, fixedAssetRoutes, budgetRoutes, crmRoutes, supportRoutes, storeRoutes, portalRoutes, dgiiRoutes, ecfRoutes, searchRoutes]) {
        routes(api, deps);
      }
      // These two are Fastify plugins, not plain route functions, so they are registered on the
      // scope and load in their own child context. Registration is queued and runs once this
      // function has called done(), hence the discarded result; the outer await covers them as
      // well.
      void scope.register(attachmentsPlugin(deps));
      void scope.register(simulatedGatewayPlugin(deps));
      docsRoutes(api, apiRoutes);
      done();
    },
    { prefix: '/api' },
  );

  // The console is added once the API scope has loaded, from the client directory named in the
  // settings.
  await installConsole(app, settings.clientDir);
  return app;
}
