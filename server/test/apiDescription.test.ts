/*
 * Holds the published OpenAPI document to what the running service really does. One app serves the
 * whole file: its document is fetched over HTTP and flattened into `documented`, whose routes are
 * compared with Fastify's own route tree and then called to see how they answer. Bodies are sent
 * with the token of `owner`, since a protected route without one answers 401 and would say nothing
 * about its body. The last test fetches the reference page and the assets it links to.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { requestJsonSchema } from '../src/http/apiDescription.js';
import { firstIssueMessage, parseInput } from '../src/http/validation.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

interface Operation {
  'x-policy': Record<string, unknown>;
  /**
   * An empty list lifts the document-wide token requirement for this operation; when absent, that
   * requirement applies.
   */
  security?: unknown[];
  parameters: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
}

interface Documented {
  method: string;
  /** Fastify's form, `/api/sales/:id`. */
  url: string;
  op: Operation;
}

/**
 * Compared word for word, and used both ways: a route with a declared body must answer this to an
 * array, one without must not.
 */
const BODY_NOT_OBJECT = 'El cuerpo de la solicitud debe ser un objeto JSON';

let t: TestApp;
let owner: Company;
let documented: Documented[];

beforeAll(async () => {
  t = await startTestApp();
  owner = await signUp(t.app);
  const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  const doc = res.json<{ openapi: string; servers: { url: string }[]; paths: Record<string, Record<string, Operation>> }>();
  expect(doc.openapi).toBe('3.1.0');
  expect(doc.servers).toEqual([{ url: '/api' }]);
  // Rewrites paths to Fastify's form so that they can be compared with the route tree: `get` under
  // `/sales/{id}` becomes GET `/api/sales/:id`, with `/api` taken from the server URL checked
  // above.
  documented = Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ method: method.toUpperCase(), url: `/api${path.replace(/\{(\w+)\}/g, ':$1')}`, op })),
  );
});
afterAll(() => t.close());

/** Every method and path Fastify routes under `/api`, read from its own route tree rather than from the description. */
function registeredApiRoutes(): string[] {
  // `stack[d]` holds the full path of the latest node at depth d; a node one level deeper appends
  // its own piece to it.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indent, the node's piece of path and its methods. A node without methods yields
    // no route but still gives its children their prefix.
    const match = /^([│ ├└─]*?)── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    // Each level of the tree indents its branch by four characters.
    const depth = ((match[1] ?? '').length + 3) / 4 - 1;
    // For `├── ` the captured indent is 1 character, so depth is (1 + 3) / 4 - 1 = 0; for `│   ├──
    // ` it is 5, so depth is 1.
    const path = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = path;
    // Forgets deeper nodes of the branch just left, so that a later node cannot inherit their
    // path.
    stack.length = depth + 1;
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (method !== 'HEAD' && path.startsWith('/api/')) routes.push(`${method} ${path}`);
    }
  }
  return routes.sort();
}

/** The route's path with a fresh id in each parameter. */
const concrete = (url: string) => url.replace(/:\w+/g, () => randomUUID());

/**
 * Leaves out the authorization header without a token, and both body and content type without a
 * payload. An empty array or object still counts as a payload and is sent.
 */
const inject = (route: Documented, payload?: unknown, token?: string) =>
  t.app.inject({
    method: route.method as 'GET',
    url: concrete(route.url),
    headers: { ...(token !== undefined && bearer(token)), ...(payload !== undefined && { 'content-type': 'application/json' }) },
    ...(payload !== undefined && { payload: JSON.stringify(payload) }),
  });

describe('the API description', () => {
  it('has an operation for every route the service registers, and no other', () => {
    const registered = registeredApiRoutes();
    // Two empty lists would also be equal; this makes a tree that could not be parsed fail by
    // itself.
    expect(registered.length).toBeGreaterThan(50);
    expect(documented.map((route) => `${route.method} ${route.url}`).sort()).toEqual(registered);
  });

  it('declares every parameter of each path', () => {
    for (const route of documented) {
      const inPath = route.op.parameters.filter((p) => p.in === 'path').map((p) => p.name);
      // Order counts too: the parameters must be listed as they appear in the path.
      expect(inPath, `${route.method} ${route.url}`).toEqual([...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]));
    }
  });

  it.each([
    ['POST', '/api/auth/login', { public: true }],
    ['GET', '/api/openapi.json', { public: true }],
    ['GET', '/api/customers', {}],
    ['POST', '/api/sales/:id/cancel', { ownerOnly: true }],
    ['PUT', '/api/security/users/:id/permissions', { ownerOnly: true }],
    ['GET', '/api/bank-accounts', { module: 'bancos', openRead: true }],
    ['POST', '/api/ledger/accounts', { module: 'contabilidad' }],
    ['GET', '/api/search', {}],
  ])('gives %s %s the policy %j, without the audit switch', (method, url, policy) => {
    // The comparison is exact, so an extra key in the published policy fails as well as a missing
    // one.
    const route = documented.find((r) => r.method === method && r.url === url);
    expect(route?.op['x-policy']).toEqual(policy);
  });

  it('asks for the token exactly where the service does', async () => {
    for (const route of documented) {
      const isPublic = route.op['x-policy'].public === true;
      expect(route.op.security, `${route.method} ${route.url}`).toEqual(isPublic ? [] : undefined);
      const res = await inject(route);
      // Only 401 matters here. With random ids and no body, a public route may well answer with
      // some other error.
      expect(res.statusCode === 401, `${route.method} ${route.url} without a token: ${res.statusCode}`).toBe(!isPublic);
    }
  });

  it('shows as each JSON body the schema that validates it, and every route that reads a JSON body has one', async () => {
    let checked = 0;
    for (const route of documented.filter((r) => r.method !== 'GET')) {
      const name = `${route.method} ${route.url}`;
      // The schema object the app registered for the route, not a copy taken from the document, so
      // the two sides can really differ.
      const bodySchema = t.app.apiRoutes.find((r) => r.method === route.method && r.url === route.url)?.schema.body;
      const json = route.op.requestBody?.content['application/json'];

      if (bodySchema === undefined) {
        expect(json, name).toBeUndefined();
        // A route that parsed a body of its own would refuse a JSON array.
        const res = await inject(route, [], owner.token);
        expect(res.json<{ error?: string }>().error, `${name} reads a body that it does not declare`).not.toBe(BODY_NOT_OBJECT);
        continue;
      }
      expect(json?.schema, name).toEqual(requestJsonSchema(bodySchema));
      const notObject = await inject(route, [], owner.token);
      // Path ids are random, so a route with parameters must refuse the body before it reports a
      // missing record.
      expect([notObject.statusCode, notObject.json<{ error?: string }>().error], name).toEqual([400, BODY_NOT_OBJECT]);
      // The route's refusal of an empty object is this schema's own first issue.
      try {
        // A schema that accepts an empty object does not throw here, so its route is neither
        // called again nor counted.
        parseInput(bodySchema, {});
      } catch (err) {
        if (!(err instanceof ZodError)) throw err;
        const empty = await inject(route, {}, owner.token);
        expect([empty.statusCode, empty.json<{ error?: string }>().error], name).toEqual([400, firstIssueMessage(err)]);
        checked += 1;
      }
    }
    // Keeps the test from passing when hardly any schema reached the comparison of error messages.
    expect(checked).toBeGreaterThan(20);
  });

  it('describes the upload form that the attachments route reads by hand', () => {
    const upload = documented.find((r) => r.method === 'POST' && r.url === '/api/attachments');
    const form = upload?.op.requestBody?.content['multipart/form-data']?.schema;
    expect(form?.required).toEqual(['file', 'entity_type', 'entity_id']);
    expect(Object.keys(form?.properties as object)).toEqual(['file', 'entity_type', 'entity_id']);
  });
});

describe('the reference page', () => {
  it('loads only scripts and styles the service serves itself, none of them inline', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // Matches an opening script tag that has no `src`, which is to say an inline script.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] as string);
    expect(assets).toHaveLength(3);
    for (const asset of assets) {
      expect(asset).not.toMatch(/^(https?:)?\/\//);
      // Resolves a relative link as a browser on the page would; the host is a placeholder, as
      // only the path is requested.
      const res = await t.app.inject({ method: 'GET', url: new URL(asset, 'http://service/api/docs').pathname });
      expect(res.statusCode, asset).toBe(200);
      expect(res.headers['content-type'], asset).toMatch(/^text\/(css|javascript)/);
      expect(res.body.length, asset).toBeGreaterThan(20);
    }
  });
});
