/*
 * Maps the store and AZUL part of the company settings between its table row and what the API
 * shows and accepts. On reading, a sealed secret comes out only as a yes or no on whether it is
 * stored. On writing, each member present in the input becomes a column change: secrets are
 * sealed, and a bad certificate pair or an unknown bank account stops the whole call with an
 * error. The changes are returned, not saved, so the caller has to run the update itself.
 */
import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { CompanySettingsTable, Database } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { decryptSecret, encryptSecret } from '../../security/secretBox.js';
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
  /** AZUL's server-to-server access, written only: the client certificate with its key, and Auth1 with Auth2. */
  azul_certificado_configurado: boolean;
  azul_auth_configurado: boolean;
}

type StoreRow = Pick<
  Selectable<CompanySettingsTable>,
  | 'tienda_publicada'
  | 'azul_habilitado'
  | 'azul_merchant_id'
  | 'azul_merchant_name'
  | 'azul_merchant_type'
  | 'azul_auth_key_box'
  | 'azul_bank_account_id'
  | 'azul_client_cert_box'
  | 'azul_client_key_box'
  | 'azul_auth1_box'
  | 'azul_auth2_box'
>;

/**
 * Numeric switches become booleans by comparing with 1. The certificate flag needs both boxes, so
 * a certificate stored without its key still reads as not configured; Auth1 and Auth2 are paired
 * the same way.
 */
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
    azul_certificado_configurado: row.azul_client_cert_box !== null && row.azul_client_key_box !== null,
    azul_auth_configurado: row.azul_auth1_box !== null && row.azul_auth2_box !== null,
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

type StoreInput = Pick<
  SettingsUpdate,
  | 'tienda_publicada'
  | 'azul_habilitado'
  | 'azul_merchant_id'
  | 'azul_merchant_name'
  | 'azul_merchant_type'
  | 'azul_auth_key'
  | 'azul_bank_account_id'
  | 'azul_certificado'
  | 'azul_clave_certificado'
  | 'azul_auth1'
  | 'azul_auth2'
>;

/**
 * Null passes through unsealed, so it clears the column and the `!== null` tests on the boxes keep
 * meaning "a secret is stored".
 */
const seal = (secretsKey: Buffer, value: string | null) => (value === null ? null : encryptSecret(secretsKey, value));

/** The column changes of the members sent; the AuthKey and AZUL's access are sealed before they are stored. */
export async function storeSettingsChanges(db: Kysely<Database>, tenantId: string, input: StoreInput, secretsKey: Buffer): Promise<Updateable<CompanySettingsTable>> {
  // An undefined member was not sent and leaves its column out of the update, while null is a real
  // value that clears it. For example, `{ azul_auth1: null }` gives `{ azul_auth1_box: null }` and
  // does not touch `azul_auth2_box`.
  const changes: Updateable<CompanySettingsTable> = {};
  if (input.tienda_publicada !== undefined) changes.tienda_publicada = input.tienda_publicada ? 1 : 0;
  if (input.azul_habilitado !== undefined) changes.azul_habilitado = input.azul_habilitado ? 1 : 0;
  if (input.azul_merchant_id !== undefined) changes.azul_merchant_id = input.azul_merchant_id;
  if (input.azul_merchant_name !== undefined) changes.azul_merchant_name = input.azul_merchant_name;
  if (input.azul_merchant_type !== undefined) changes.azul_merchant_type = input.azul_merchant_type;
  if (input.azul_auth_key !== undefined) changes.azul_auth_key_box = seal(secretsKey, input.azul_auth_key);
  // Runs when either half is sent, because a new half must also fit the other half already stored.
  // It throws before any changes are returned.
  if (input.azul_certificado !== undefined || input.azul_clave_certificado !== undefined) await checkClientCertificate(db, tenantId, input, secretsKey);
  if (input.azul_certificado !== undefined) changes.azul_client_cert_box = seal(secretsKey, input.azul_certificado);
  if (input.azul_clave_certificado !== undefined) changes.azul_client_key_box = seal(secretsKey, input.azul_clave_certificado);
  if (input.azul_auth1 !== undefined) changes.azul_auth1_box = seal(secretsKey, input.azul_auth1);
  if (input.azul_auth2 !== undefined) changes.azul_auth2_box = seal(secretsKey, input.azul_auth2);
  // The lookup filters by tenant as well as id, so a company cannot pick another company's
  // account. Null skips the lookup and clears the choice below.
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

const BAD_CERTIFICATE = 'El certificado de AZUL debe ser un certificado X.509 en formato PEM';
const BAD_KEY = 'La clave del certificado de AZUL debe ser una clave privada en formato PEM, sin contraseña';
const KEY_MISMATCH = 'La clave no corresponde al certificado de AZUL';

/** A certificate and key sent must read as PEM, and once both are known (sent or stored) belong together. */
async function checkClientCertificate(db: Kysely<Database>, tenantId: string, input: StoreInput, secretsKey: Buffer): Promise<void> {
  const stored = await db
    .selectFrom('company_settings')
    .select(['azul_client_cert_box', 'azul_client_key_box'])
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  // A missing settings row or an empty column opens as null, which the steps below treat as "half
  // not known yet".
  const opened = (box: string | null | undefined) => (box ? decryptSecret(secretsKey, box) : null);
  // Tested against undefined so that a null being sent wins over the stored value: clearing the
  // key while sending a new certificate must not compare it with the old key.
  const certPem = input.azul_certificado !== undefined ? input.azul_certificado : opened(stored?.azul_client_cert_box);
  const keyPem = input.azul_clave_certificado !== undefined ? input.azul_clave_certificado : opened(stored?.azul_client_key_box);
  const cert = certPem === null ? null : parsed(() => new X509Certificate(certPem), BAD_CERTIFICATE);
  // No passphrase is given to `createPrivateKey`, so a password-protected key throws here and is
  // refused with `BAD_KEY`.
  const key: KeyObject | null = keyPem === null ? null : parsed(() => createPrivateKey(keyPem), BAD_KEY);
  // One half alone is accepted, so the two can arrive in separate requests. Once a pair is stored,
  // replacing it with a new certificate and a new key takes both in the same request, since either
  // one alone is compared with the old other half.
  if (cert !== null && key !== null && !cert.checkPrivateKey(key)) throw new HttpError(400, KEY_MISMATCH);
}

/**
 * Runs the reader and turns whatever it throws into a 400 with the given message, so the caller
 * sees which field was refused instead of the crypto library's error.
 */
function parsed<T>(read: () => T, refusal: string): T {
  try {
    return read();
  } catch {
    throw new HttpError(400, refusal);
  }
}
