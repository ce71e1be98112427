import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isApiPath, pathOnly } from './requestPath.js';

const NOT_FOUND = { error: 'Recurso no encontrado' };

const wantsHtml = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');

/**
 * Serves the built console for every path outside `/api`, falling back to its `index.html` for the
 * client-side routes. Hashed assets are cached for good; `index.html` is revalidated every time so that a
 * new build is picked up.
 */
export async function installConsole(app: FastifyInstance, clientDir: string): Promise<void> {
  const indexFile = join(clientDir, 'index.html');
  const served = existsSync(clientDir);
  if (served) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      cacheControl: false,
      allowedPath: (path) => !isApiPath(path),
      setHeaders: (res, filePath) => {
        const inClient = relative(clientDir, filePath);
        if (inClient.startsWith(`assets${sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else if (basename(filePath) === 'index.html') res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(pathOnly(request.url)) || !served || !wantsHtml(request) || !existsSync(indexFile)) {
      return reply.code(404).send(NOT_FOUND);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
