import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { RateLimiter, RateWindow } from './rateLimit.js';

const HOUR = 3600;

interface PublicLimit {
  method: string;
  url: string;
  /** The counters the call counts on, each with its window. */
  counters: (request: FastifyRequest, settings: Settings) => [string, RateWindow][];
}

const slugOf = (request: FastifyRequest) => {
  const slug = (request.params as { slug?: unknown }).slug;
  return typeof slug === 'string' ? slug : '';
};
const emailOf = (request: FastifyRequest) => {
  const body = request.body as { email?: unknown } | undefined;
  return typeof body?.email === 'string' ? body.email.trim().toLowerCase() : '';
};
const storeOrders = (request: FastifyRequest, settings: Settings): [string, RateWindow][] => [
  [`store-orders:${request.ip}:${slugOf(request)}`, { limit: settings.rateLimits.storeOrders, windowSeconds: HOUR }],
];

/** The public writes and lookups that are limited, per address (and store, or e-mail). */
const LIMITS: readonly PublicLimit[] = [
  { method: 'POST', url: '/api/public/:slug/checkout', counters: storeOrders },
  { method: 'POST', url: '/api/public/:slug/checkout/iniciar-pago', counters: storeOrders },
  {
    method: 'POST',
    url: '/api/public/:slug/tickets',
    counters: (request, settings) => [[`tickets:${request.ip}:${slugOf(request)}`, { limit: settings.rateLimits.publicTickets, windowSeconds: HOUR }]],
  },
  {
    method: 'GET',
    url: '/api/public/:slug/tickets/:id',
    counters: (request, settings) => [[`ticket-lookup:${request.ip}`, { limit: settings.rateLimits.ticketLookups, windowSeconds: 600 }]],
  },
  {
    method: 'POST',
    url: '/api/public/:slug/portal/request-access',
    counters: (request, settings) => [
      [`portal-access:ip:${request.ip}`, { limit: settings.rateLimits.portalPerIp, windowSeconds: HOUR }],
      [`portal-access:email:${emailOf(request)}`, { limit: settings.rateLimits.portalPerEmail, windowSeconds: HOUR }],
    ],
  },
];

/**
 * Counts every call to a limited public route before it is validated or served, so that malformed calls
 * count too; beyond its limit a call is answered 429 and does nothing.
 */
export function installPublicLimits(app: FastifyInstance, limiter: RateLimiter, settings: Settings): void {
  app.addHook('preValidation', async (request) => {
    const limit = LIMITS.find((l) => l.method === request.method && l.url === request.routeOptions.url);
    if (!limit) return;
    for (const [key, window] of limit.counters(request, settings)) await limiter.consume(key, window);
  });
}
