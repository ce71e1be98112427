import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * AZUL's payment page signs with HMAC-SHA512 keyed by the merchant's AuthKey over fields concatenated in a
 * fixed order, the key itself appended last, as lowercase hex. The orders below are the ones AZUL's
 * developer portal lists; they are to be confirmed in its sandbox.
 */
export const REQUEST_HASH_FIELDS = [
  'MerchantId',
  'MerchantName',
  'MerchantType',
  'CurrencyCode',
  'OrderNumber',
  'Amount',
  'ITBIS',
  'ApprovedUrl',
  'DeclinedUrl',
  'CancelUrl',
  'UseCustomField1',
  'CustomField1Label',
  'CustomField1Value',
  'UseCustomField2',
  'CustomField2Label',
  'CustomField2Value',
] as const;

/** The fields of the answer AZUL signs; ITBIS is not among them. */
export const RESPONSE_HASH_FIELDS = [
  'OrderNumber',
  'Amount',
  'AuthorizationCode',
  'DateTime',
  'ResponseCode',
  'IsoCode',
  'ResponseMessage',
  'ErrorDescription',
  'RRN',
] as const;

/** How the concatenated text is turned into bytes: UTF-8, or "Unicode" (UTF-16LE), which AZUL also takes. */
export type HashEncoding = 'utf8' | 'utf16le';

type Fields = Readonly<Record<string, string | undefined>>;

export function azulHash(names: readonly string[], fields: Fields, authKey: string, encoding: HashEncoding = 'utf8'): string {
  const text = names.map((name) => fields[name] ?? '').join('') + authKey;
  return createHmac('sha512', Buffer.from(authKey, 'utf8')).update(Buffer.from(text, encoding)).digest('hex');
}

export const requestHash = (fields: Fields, authKey: string) => azulHash(REQUEST_HASH_FIELDS, fields, authKey, 'utf8');

function sameHex(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given.toLowerCase(), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether `given` signs these fields under this key, in either encoding, compared in constant time. */
export function hashMatches(names: readonly string[], fields: Fields, authKey: string, given: string): boolean {
  const utf8 = sameHex(azulHash(names, fields, authKey, 'utf8'), given);
  const utf16 = sameHex(azulHash(names, fields, authKey, 'utf16le'), given);
  return utf8 || utf16;
}
