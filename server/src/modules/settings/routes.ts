import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { sendDownload } from '../../documents/download.js';
import { zipStream } from '../../documents/zip.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { companyExportEntries } from './export.js';
import { settingsUpdateBody } from './schemas.js';
import { getCompanySettings, updateCompanySettings } from './service.js';

/** `exportacion_<UTC date>.zip`, the name the console saves it under as well. */
const exportFileName = (now: Date) => `exportacion_${now.toISOString().slice(0, 10)}.zip`;

const EXPORT_ZIP_DOCS = { description: 'Todos los datos de la empresa, un archivo CSV por tipo de registro, en un ZIP.', produces: ['application/zip'] };

export function settingsRoutes(api: ApiRouter, { db, settings }: AppDeps): void {
  api.get('/settings', async (request) => ok(await getCompanySettings(db, actorOf(request))));

  // Brand, indicators, the checklist and the e-CF switch are the owner's to change.
  api.put('/settings', { config: { ownerOnly: true }, schema: { body: settingsUpdateBody } }, async (request, _reply, { body }) =>
    ok(await updateCompanySettings(db, actorOf(request), body, settings.secretsKey)),
  );

  // Called with the stored token and no renewal: the auth hook answers a stale token with 401 and a text.
  api.get('/settings/export', { config: { ownerOnly: true }, docs: EXPORT_ZIP_DOCS }, (request, reply) => {
    const { tenantId } = actorOf(request);
    return Promise.resolve(sendDownload(reply, zipStream(companyExportEntries(db, tenantId)), exportFileName(new Date()), 'application/zip'));
  });
}
