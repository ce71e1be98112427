import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { openApiDocument, type ApiRoute } from '../../http/apiDescription.js';
import type { ApiRouter } from '../../http/router.js';

/** The viewer's own files, served from the installed package: the page works without reaching any other site. */
const VIEWER_DIR = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

const JAVASCRIPT = 'text/javascript; charset=utf-8';

const VIEWER_FILES = {
  'swagger-ui.css': 'text/css; charset=utf-8',
  'swagger-ui-bundle.js': JAVASCRIPT,
} as const;

const PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tramelo · API</title>
<link rel="stylesheet" href="docs/swagger-ui.css">
</head>
<body>
<div id="api"></div>
<script src="docs/swagger-ui-bundle.js"></script>
<script src="docs/start.js"></script>
</body>
</html>
`;

// A file of its own rather than an inline script, which the content security policy refuses.
const START = `window.SwaggerUIBundle({ url: 'openapi.json', dom_id: '#api', deepLinking: true, validatorUrl: null });
`;

const CACHED = 'public, max-age=3600';

/**
 * The service's own description: the OpenAPI document of every `/api` route, built from the routes'
 * schemas and policies once all are registered, and a reference page that reads it.
 */
export function docsRoutes(api: ApiRouter, routes: readonly ApiRoute[]): void {
  let document: ReturnType<typeof openApiDocument> | undefined;
  const quiet = { public: true, audit: false } as const;

  api.get('/openapi.json', { config: quiet, docs: { summary: 'Este documento' } }, () => Promise.resolve((document ??= openApiDocument(routes))));

  api.get('/docs', { config: quiet, docs: { summary: 'La página de referencia', produces: ['text/html'] } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE),
  );

  api.get('/docs/start.js', { config: quiet, docs: { produces: ['text/javascript'] } }, async (_request, reply) =>
    reply.type(JAVASCRIPT).header('cache-control', 'no-cache').send(START),
  );

  for (const [file, type] of Object.entries(VIEWER_FILES)) {
    api.get(`/docs/${file}`, { config: quiet, docs: { produces: [type.split(';')[0] as string] } }, async (_request, reply) =>
      reply.type(type).header('cache-control', CACHED).send(createReadStream(join(VIEWER_DIR, file))),
    );
  }
}
