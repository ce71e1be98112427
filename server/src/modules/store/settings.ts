import type { Kysely, Selectable, Updateable } from 'kysely';
import type { CompanySettingsTable, Database } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { encryptSecret } from '../../security/secretBox.js';
import type { SettingsUpdate } from '../settings/schemas.js';

/** The store's members of the company settings: the merchant's AuthKey is only ever written. */
export interface StoreSettings {
  slug: string;
  tienda_publicada: boolean;
  azul_habilitado: boolean;
  azul_merchant_id: string | null;
  azul_merchant_name: string | null;
  azul_merchant_type: string | null;
  azul_auth_key_configurada: boolean;
  azul_bank_account_id: string | null;
}

type StoreRow = Pick<
  Selectable<CompanySettingsTable>,
  'tienda_publicada' | 'azul_habilitado' | 'azul_merchant_id' | 'azul_merchant_name' | 'azul_merchant_type' | 'azul_auth_key_box' | 'azul_bank_account_id'
>;

export function toStoreSettings(row: StoreRow, slug: string): StoreSettings {
  return {
    slug,
    tienda_publicada: row.tienda_publicada === 1,
    azul_habilitado: row.azul_habilitado === 1,
    azul_merchant_id: row.azul_merchant_id,
    azul_merchant_name: row.azul_merchant_name,
    azul_merchant_type: row.azul_merchant_type,
    azul_auth_key_configurada: row.azul_auth_key_box !== null,
    azul_bank_account_id: row.azul_bank_account_id,
  };
}

/** Card payment works only with the switch on and every merchant field set: no key is built in. */
export const cardPaymentConfigured = (row: StoreRow): boolean =>
  row.azul_habilitado === 1 &&
  row.azul_merchant_id !== null &&
  row.azul_merchant_name !== null &&
  row.azul_merchant_type !== null &&
  row.azul_auth_key_box !== null &&
  row.azul_bank_account_id !== null;

/** The column changes of the members sent; the AuthKey is sealed before it is stored. */
export async function storeSettingsChanges(
  db: Kysely<Database>,
  tenantId: string,
  input: Pick<SettingsUpdate, 'tienda_publicada' | 'azul_habilitado' | 'azul_merchant_id' | 'azul_merchant_name' | 'azul_merchant_type' | 'azul_auth_key' | 'azul_bank_account_id'>,
  secretsKey: Buffer,
): Promise<Updateable<CompanySettingsTable>> {
  const changes: Updateable<CompanySettingsTable> = {};
  if (input.tienda_publicada !== undefined) changes.tienda_publicada = input.tienda_publicada ? 1 : 0;
  if (input.azul_habilitado !== undefined) changes.azul_habilitado = input.azul_habilitado ? 1 : 0;
  if (input.azul_merchant_id !== undefined) changes.azul_merchant_id = input.azul_merchant_id;
  if (input.azul_merchant_name !== undefined) changes.azul_merchant_name = input.azul_merchant_name;
  if (input.azul_merchant_type !== undefined) changes.azul_merchant_type = input.azul_merchant_type;
  if (input.azul_auth_key !== undefined) changes.azul_auth_key_box = input.azul_auth_key === null ? null : encryptSecret(secretsKey, input.azul_auth_key);
  if (input.azul_bank_account_id !== undefined && input.azul_bank_account_id !== null) {
    const account = await db
      .selectFrom('bank_accounts')
      .select('id')
      .where('id', '=', input.azul_bank_account_id)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst();
    if (!account) throw new HttpError(404, 'La cuenta bancaria no existe');
  }
  if (input.azul_bank_account_id !== undefined) changes.azul_bank_account_id = input.azul_bank_account_id;
  return changes;
}
