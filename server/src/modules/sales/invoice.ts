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
  const [sale, seller, logo] = await Promise.all([
    findSale(db, actor.tenantId, id),
    db
      .selectFrom('tenants')
      .leftJoin('company_settings', 'company_settings.tenant_id', 'tenants.id')
      .select(['tenants.business_name', 'tenants.rnc', 'company_settings.nombre_comercial'])
      .where('tenants.id', '=', actor.tenantId)
      .executeTakeFirstOrThrow(),
    builtInLogo(clientDir),
  ]);
  const bytes = await invoicePdf(sale, { nombreComercial: seller.nombre_comercial, businessName: seller.business_name, rnc: seller.rnc, logo });
  return { bytes, filename: `factura-${sale.ncf || sale.id}.pdf` };
}
