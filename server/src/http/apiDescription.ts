/*
 * Gathers the `/api` routes as Fastify registers them and renders them as an OpenAPI 3.1 document.
 * An `onRoute` hook fills one shared array, so collection has to start before the routes are
 * registered, and the document has to be built after the last of them. Each collected entry then
 * becomes one operation: its parameters and body come from the Zod schemas turned into JSON
 * Schema, while its access text and error answers come from the route's policy.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MODULE_NAMES } from '../domain/modules.js';
import { isApiPath } from './requestPath.js';
import { describedRoute, type RouteDocs, type RoutePolicy, type RouteSchemas } from './router.js';

/** A route under `/api` as Fastify registered it; those added through the ApiRouter carry their schemas. */
export interface ApiRoute {
  method: string;
  /** The full path, with Fastify's `:name` parameters. */
  url: string;
  /**
   * The route's config as registered; `accessPolicy` narrows it before anything is published.
   */
  policy: RoutePolicy;
  schema: RouteSchemas;
  docs: RouteDocs;
}

/** Collects every `/api` route registered after this call, in every scope. */
export function collectApiRoutes(app: FastifyInstance): ApiRoute[] {
  const routes: ApiRoute[] = [];
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return;
    const described = describedRoute(route.handler);
    // Fastify gives one method or an array of them; wrapping and flattening reads both, so
    // `['GET', 'POST']` yields two entries.
    for (const method of [route.method].flat()) {
      // Fastify answers HEAD beside every GET by itself.
      if (method === 'HEAD') continue;
      // A route without a description is still listed, with empty schemas and docs.
      routes.push({ method, url: route.url, policy: route.config ?? {}, schema: described?.schema ?? {}, docs: described?.docs ?? {} });
    }
  });
  // Returned while still empty: the hook keeps pushing into this same array, so a copy taken now
  // would miss the routes registered later.
  return routes;
}

type JsonSchema = Record<string, unknown> & { properties?: Record<string, unknown>; required?: string[] };

/** The input side of a schema (what a caller sends), in the JSON Schema dialect of OpenAPI 3.1. */
export function requestJsonSchema(schema: z.ZodType): JsonSchema {
  // On the input side a field with a default stays optional, and a type JSON Schema cannot express
  // becomes an open schema instead of throwing.
  const json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
  // The result is nested inside a larger document, so it carries no dialect marker of its own.
  delete json.$schema;
  return json;
}

/** `/api/sales/:id/cancel` as OpenAPI writes it under the `/api` server: `/sales/{id}/cancel`. */
export const openApiPath = (url: string) => url.replace(/^\/api(?=\/)/, '').replace(/:(\w+)/g, '{$1}');

const pathParamNames = (url: string) => [...url.matchAll(/:(\w+)/g)].map((match) => match[1] as string);

function parameters(route: ApiRoute) {
  const declared = route.schema.params === undefined ? {} : (requestJsonSchema(route.schema.params).properties ?? {});
  // The URL decides which names appear, and the schema only refines them: a name it doesn't
  // declare is described as a plain string.
  const inPath = pathParamNames(route.url).map((name) => ({ name, in: 'path', required: true, schema: declared[name] ?? { type: 'string' } }));
  if (route.schema.query === undefined) return inPath;
  const query = requestJsonSchema(route.schema.query);
  const required = new Set(query.required ?? []);
  const inQuery = Object.entries(query.properties ?? {}).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }));
  return [...inPath, ...inQuery];
}

function requestBody({ schema, docs }: ApiRoute) {
  if (schema.body !== undefined) {
    const json = requestJsonSchema(schema.body);
    // The body is required only when at least one of its fields is; with every field optional, a
    // caller may send none.
    return { required: (json.required ?? []).length > 0, content: { 'application/json': { schema: json } } };
  }
  if (docs.upload !== undefined) {
    const fields = requestJsonSchema(docs.upload.fields);
    const form = {
      ...fields,
      properties: { [docs.upload.file]: { type: 'string', contentMediaType: 'application/octet-stream' }, ...fields.properties },
      required: [docs.upload.file, ...(fields.required ?? [])],
    };
    return { required: true, content: { 'multipart/form-data': { schema: form } } };
  }
  return undefined;
}

/** The route's policy alone, without the keys that are not about access. */
function accessPolicy({ public: isPublic, ownerOnly, module, openRead }: RoutePolicy): RoutePolicy {
  return { ...(isPublic && { public: true }), ...(ownerOnly && { ownerOnly: true }), ...(module && { module }), ...(openRead && { openRead: true }) };
}

/**
 * The order of the checks is the precedence: public wins over owner-only, and owner-only over the
 * module. `openRead` widens GET alone, so a POST with the same policy still asks for the edit
 * permission.
 */
function accessText(method: string, policy: RoutePolicy): string {
  if (policy.public) return 'Acceso: pública, sin sesión.';
  if (policy.ownerOnly) return 'Acceso: solo el propietario de la empresa.';
  if (policy.module === undefined) return 'Acceso: cualquier miembro de la empresa.';
  const name = MODULE_NAMES[policy.module];
  if (method === 'GET' && policy.openRead) return `Acceso: cualquier miembro de la empresa (lectura del módulo ${name}).`;
  const grant = method === 'GET' ? 'ver' : 'editar';
  return `Acceso: el propietario, o un miembro con permiso de ${grant} el módulo ${name}.`;
}

/**
 * The reference resolves to the `Error` schema that `openApiDocument` puts under `components`; the
 * two names must stay equal.
 */
const errorAnswer = (description: string) => ({ description, content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } });

function responses(route: ApiRoute, policy: RoutePolicy) {
  const produces = route.docs.produces;
  const success =
    produces === undefined
      ? { description: 'Correcto: `{data}`, `{data, pagination}` en una lista pedida por páginas, o la respuesta plana de la ruta.', content: { 'application/json': {} } }
      : { description: 'El archivo.', content: Object.fromEntries(produces.map((type) => [type, { schema: { type: 'string', contentMediaType: type } }])) };
  // A 400 is documented only for a route that declares some input to validate.
  const validated = Object.keys(route.schema).length > 0 || route.docs.upload !== undefined;
  return {
    '2XX': success,
    ...(validated && { '400': errorAnswer('Datos no válidos.') }),
    ...(!policy.public && { '401': errorAnswer('Sin sesión o con un token que ya no vale.') }),
    ...((policy.ownerOnly || policy.module !== undefined) && { '403': errorAnswer('El usuario no tiene permiso.') }),
    default: errorAnswer('Otro error (404 no existe en esta empresa, 409 conflicto, 422 regla de negocio).'),
  };
}

/**
 * The tag is the first segment of the path: `/sales/{id}/cancel` splits into an empty text, then
 * `sales`. A public route carries an empty `security` list, which overrides the document-wide
 * bearer requirement.
 */
function operation(route: ApiRoute) {
  const policy = accessPolicy(route.policy);
  const body = requestBody(route);
  const path = openApiPath(route.url);
  return {
    tags: [path.split('/')[1]],
    ...(route.docs.summary !== undefined && { summary: route.docs.summary }),
    description: [accessText(route.method, policy), route.docs.description].filter(Boolean).join('\n\n'),
    'x-policy': policy,
    ...(policy.public && { security: [] }),
    parameters: parameters(route),
    ...(body !== undefined && { requestBody: body }),
    responses: responses(route, policy),
  };
}

/** The OpenAPI 3.1 document of these routes. */
export function openApiDocument(routes: readonly ApiRoute[]) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routes) {
    const path = openApiPath(route.url);
    // Spreading the existing entry keeps the methods already added, so GET and POST on one path
    // share an item; a repeated method replaces the earlier one.
    paths[path] = { ...paths[path], [route.method.toLowerCase()]: operation(route) };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tramelo',
      version: '1',
      description:
        'El servicio REST de Tramelo. Las rutas que no son públicas piden `Authorization: Bearer <token de acceso>` ' +
        '(de `POST /auth/login`) y actúan sobre la empresa del token. Cada operación dice quién puede usarla, ' +
        'también en `x-policy` (`public`, `ownerOnly`, `module`, `openRead`). Los errores responden `{error}` con un texto en español.',
    },
    servers: [{ url: '/api' }],
    security: [{ bearer: [] }],
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      schemas: { Error: { type: 'object', properties: { error: { type: 'string' } } } },
    },
  };
}
