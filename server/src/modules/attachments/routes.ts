/*
 * Serves attachments over HTTP: listing, upload, download and deletion, each on behalf of the
 * request's actor. An upload passes through readUpload, which turns the multipart stream into one
 * buffered file and a map of text fields; those fields are then validated with entityRef, the
 * schema the listing also applies to its query, before the service stores anything. Errors of the
 * multipart parser are translated into HttpErrors with texts for the user.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppDeps } from '../../deps.js';
import { sendDownload } from '../../documents/download.js';
import { cleanFileName } from '../../domain/fileName.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { controlCharacterIn, fieldWithControlCharacter } from '../../http/controlCharacters.js';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { apiRouter, type RouteDocs } from '../../http/router.js';
import { parseInput } from '../../http/validation.js';
import { sizeText } from './limits.js';
import { entityRef } from './schemas.js';
import { attachmentFile, createAttachment, deleteAttachment, listAttachments } from './service.js';

const NOT_MULTIPART = 'Envía el archivo como formulario multipart con los campos file, entity_type y entity_id';
const NO_FILE = 'Falta el archivo (campo file)';

interface Upload {
  filename: string;
  bytes: Buffer;
  fields: Record<string, string>;
}

/** The parts of the form in any order; the file is read whole, up to the limit. */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(400, NOT_MULTIPART);
  let file: { filename: string; bytes: Buffer } | null = null;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 } })) {
      if (part.type === 'file') {
        // The file has to be consumed here, since the iterator does not move past an unread file
        // part. toBuffer also throws once the file exceeds fileSize, which leads to the 413 below.
        file = { filename: part.filename, bytes: await part.toBuffer() };
      } else if (typeof part.value === 'string') {
        // A field sent twice keeps its last value.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const { code, statusCode } = err as { code?: string; statusCode?: number };
    // The limit is shown through sizeText: a maxBytes of 1572864 reads "1.5 MB".
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `El archivo supera el tamaño máximo de ${sizeText(maxBytes)}`);
    if (code === 'FST_FILES_LIMIT') throw new HttpError(400, 'Envía un solo archivo por vez');
    // Other client errors of the parser, such as too many fields, share one general message. An
    // error without a 4xx status is rethrown unchanged, so a server failure is not reported as a
    // bad form.
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) throw new HttpError(400, NOT_MULTIPART);
    throw err;
  }
  // Reached when the form ended without a file part. A file of zero bytes is not null and passes.
  if (file === null) throw new HttpError(400, NO_FILE);
  // Covers the text fields only; the file name goes through cleanFileName in the upload route.
  const field = fieldWithControlCharacter(fields);
  if (field !== null) throw new HttpError(400, controlCharacterIn(field));
  return { ...file, fields };
}

/** The form is read part by part here, so the router has no body schema to parse. */
const UPLOAD_DOCS: RouteDocs = {
  description: 'Un formulario multipart con el archivo en `file` y el registro al que pertenece en `entity_type` y `entity_id`.',
  upload: { file: 'file', fields: entityRef },
};

/**
 * Attachments live in a scope of their own: only these routes read multipart bodies, with the size limit
 * of the settings.
 */
export function attachmentsPlugin(deps: AppDeps) {
  const maxBytes = deps.settings.attachmentMaxBytes;
  return async (scope: FastifyInstance) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1 } });
    const api = apiRouter(scope);
    const { db } = deps;

    api.get('/attachments', { schema: { query: entityRef } }, async (request, _reply, { query }) =>
      ok(await listAttachments(db, actorOf(request), query)),
    );

    api.post('/attachments', { docs: UPLOAD_DOCS }, async (request, reply) => {
      const actor = actorOf(request);
      const upload = await readUpload(request, maxBytes);
      // The form may send entity_type and entity_id after the file, so they can be validated only
      // once the whole upload has been read.
      const ref = parseInput(entityRef, upload.fields);
      const created = await createAttachment(db, actor, { ...ref, filename: cleanFileName(upload.filename), bytes: upload.bytes });
      return reply.code(201).send(ok(created));
    });

    api.get(
      '/attachments/:id/download',
      { schema: { params: recordIdParams }, docs: { produces: ['application/octet-stream'] } },
      async (request, reply, { params }) => {
        const file = await attachmentFile(db, actorOf(request), params.id);
        // The type is fixed because no content type is stored with an attachment.
        return sendDownload(reply, file.bytes, file.filename, 'application/octet-stream');
      },
    );

    api.delete('/attachments/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
      ok(await deleteAttachment(db, actorOf(request), params.id)),
    );
  };
}
