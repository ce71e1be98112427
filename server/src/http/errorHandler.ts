import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import { HttpError } from './errors.js';
import { firstIssueMessage } from './validation.js';

/** Fastify's own refusals of a request, in words a user can act on. */
const FRAMEWORK_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'El cuerpo de la solicitud no es un JSON válido' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'El cuerpo de la solicitud está vacío' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 400, message: 'Tipo de contenido no admitido: envía los datos como JSON' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'La longitud del cuerpo de la solicitud no es válida' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'La solicitud es demasiado grande' },
};

const INTERNAL = 'Error interno del servidor';

/** One place that turns every failure into the `{error}` envelope with the right status. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ZodError) {
      return reply.code(400).send({ error: firstIssueMessage(err) });
    }
    if (err instanceof HttpError) {
      // A refusal may be told by its extra members alone (`{requiere_2fa: true}` at sign-in).
      return reply.code(err.status).send(err.message ? { ...err.extra, error: err.message } : err.extra);
    }
    const known = err.code ? FRAMEWORK_ERRORS[err.code] : undefined;
    if (known) {
      return reply.code(known.status).send({ error: known.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status === 415 ? 400 : status).send({ error: 'La solicitud no es válida' });
    }
    request.log.error({ err }, 'unhandled error');
    return reply.code(500).send({ error: INTERNAL });
  });
}
