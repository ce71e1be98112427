import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';

/** A route's policy: exactly these keys, so a misspelt rule fails the type check instead of opening the route. */
export type RoutePolicy = Pick<FastifyContextConfig, 'public' | 'ownerOnly' | 'module' | 'openRead' | 'audit'>;

export interface ApiRouteOptions {
  config?: RoutePolicy;
  /** Raises the body limit for a route that takes files. */
  bodyLimit?: number;
}

export type ApiHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

type Register = {
  (url: string, handler: ApiHandler): void;
  (url: string, options: ApiRouteOptions, handler: ApiHandler): void;
};

/** The only way modules add routes: the options are typed strictly, unlike Fastify's inferred config. */
export interface ApiRouter {
  get: Register;
  post: Register;
  put: Register;
  patch: Register;
  delete: Register;
}

export function apiRouter(app: FastifyInstance): ApiRouter {
  const register =
    (method: HTTPMethods): Register =>
    (url: string, optionsOrHandler: ApiRouteOptions | ApiHandler, maybeHandler?: ApiHandler) => {
      const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler;
      const handler = typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler;
      if (handler === undefined) throw new Error(`La ruta ${method} ${url} no tiene manejador`);
      app.route({ method, url, handler, config: options.config ?? {}, ...(options.bodyLimit !== undefined && { bodyLimit: options.bodyLimit }) });
    };
  return { get: register('GET'), post: register('POST'), put: register('PUT'), patch: register('PATCH'), delete: register('DELETE') };
}
