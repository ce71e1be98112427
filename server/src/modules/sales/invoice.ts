import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { invoicePdf } from '../../documents/invoicePdf.js';
import type { Actor } from '../../http/context.js';
import { findSale } from './record.js';

/** The console's built-in logo; the brand's own `logo_url` is an outside address the service never fetches. */
async function builtInLogo(clientDir: string): Promise<Buffer | null> {
  try {
    return await readFile(join(clientDir, 'logo-icon.png'));
  } catch {
    return null;
  }
}

/** The invoice of a sale of the company as a PDF, and the name it is saved under. */
export async function saleInvoicePdf(db: Kysely<Database>, actor: Actor, id: string, clientDir: string) {
  const [sale, settings, logo] = await Promise.all([
    findSale(db, actor.tenantId, id),
    db.selectFrom('company_settings').select('nombre_comercial').where('tenant_id', '=', actor.tenantId).executeTakeFirst(),
    builtInLogo(clientDir),
  ]);
  const bytes = await invoicePdf(sale, { nombreComercial: settings?.nombre_comercial ?? null, logo });
  return { bytes, filename: `factura-${sale.ncf || sale.id}.pdf` };
}
