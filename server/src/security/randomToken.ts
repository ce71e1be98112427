import { createHash, randomBytes } from 'node:crypto';

/** A random token for a link or a renewal: 32 bytes, base64url. */
export function newRandomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash, so a copy of the database opens nothing. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
