import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { z } from 'zod';
import { parseInput } from './validation.js';

/** A route's policy: exactly these keys, so a misspelt rule fails the type check instead of opening the route. */
export type RoutePolicy = Pick<FastifyContextConfig, 'public' | 'ownerOnly' | 'module' | 'openRead' | 'audit'>;

/** The parts of a request that the router parses, in this order, before the handler runs. */
export interface RouteSchemas {
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
}

/** What the handler gets: each declared part, parsed. */
export type RouteInput<S extends RouteSchemas> = { [K in keyof S]: S[K] extends z.ZodType ? z.output<S[K]> : never };

/** What the API description says of a route beyond its schemas. */
export interface RouteDocs {
  summary?: string;
  description?: string;
  /** A multipart form read by hand: one file part of this name beside the text fields of `fields`. */
  upload?: { file: string; fields: z.ZodType };
  /** Media types of the file the route answers instead of JSON. */
  produces?: string[];
}

export interface ApiRouteOptions<S extends RouteSchemas = RouteSchemas> {
  config?: RoutePolicy;
  /** Raises the body limit for a route that takes files. */
  bodyLimit?: number;
  /** Validates these parts of the request; the API description shows the same schemas. */
  schema?: S;
  docs?: RouteDocs;
}

export type ApiHandler<S extends RouteSchemas = RouteSchemas> = (
  request: FastifyRequest,
  reply: FastifyReply,
  input: RouteInput<S>,
) => Promise<unknown>;

type Register = {
  (url: string, handler: ApiHandler<Record<never, never>>): void;
  <S extends RouteSchemas = Record<never, never>>(url: string, options: ApiRouteOptions<S>, handler: ApiHandler<S>): void;
};

/** The only way modules add routes: the options are typed strictly, unlike Fastify's inferred config. */
export interface ApiRouter {
  get: Register;
  post: Register;
  put: Register;
  patch: Register;
  delete: Register;
}

export interface DescribedRoute {
  schema: RouteSchemas;
  docs: RouteDocs;
}

/** Schemas and docs of each route handler the router registered, found again by the API description. */
const described = new WeakMap<object, DescribedRoute>();

export const describedRoute = (handler: unknown): DescribedRoute | undefined =>
  typeof handler === 'function' ? described.get(handler) : undefined;

const PARTS = ['params', 'query', 'body'] as const;

function parseRequest(schema: RouteSchemas, request: FastifyRequest): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  for (const part of PARTS) {
    const partSchema = schema[part];
    if (partSchema !== undefined) input[part] = parseInput(partSchema, request[part]);
  }
  return input;
}

export function apiRouter(app: FastifyInstance): ApiRouter {
  const register =
    (method: HTTPMethods): Register =>
    (url: string, optionsOrHandler: ApiRouteOptions | ApiHandler, maybeHandler?: ApiHandler) => {
      const options = typeof optionsOrHandler === 'function' ? {} : optionsOrHandler;
      const handler = typeof optionsOrHandler === 'function' ? optionsOrHandler : maybeHandler;
      if (handler === undefined) throw new Error(`La ruta ${method} ${url} no tiene manejador`);
      const schema = options.schema ?? {};
      const routeHandler = async (request: FastifyRequest, reply: FastifyReply) =>
        handler(request, reply, parseRequest(schema, request));
      described.set(routeHandler, { schema, docs: options.docs ?? {} });
      app.route({
        method,
        url,
        handler: routeHandler,
        config: options.config ?? {},
        ...(options.bodyLimit !== undefined && { bodyLimit: options.bodyLimit }),
      });
    };
  return { get: register('GET'), post: register('POST'), put: register('PUT'), patch: register('PATCH'), delete: register('DELETE') };
}
