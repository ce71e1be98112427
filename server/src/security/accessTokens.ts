import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../db/schema.js';

export interface AccessClaims {
  /** Account id. */
  id: string;
  role: Role;
  tenant_id: string;
  /** Server-side session id. */
  sid: string;
}

export interface AccessTokens {
  issue(claims: AccessClaims): Promise<string>;
  /** The claims of a valid, unexpired token, or null. */
  verify(token: string): Promise<AccessClaims | null>;
}

export function accessTokens(secret: Uint8Array, ttlSeconds: number): AccessTokens {
  // Imported once: given the raw bytes, jose imports them anew for every token it signs or checks.
  const key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  return {
    async issue(claims) {
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(await key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, await key, { algorithms: ['HS256'], requiredClaims: ['exp'] });
        const { id, role, tenant_id, sid } = payload;
        if (typeof id !== 'string' || typeof tenant_id !== 'string' || typeof sid !== 'string') return null;
        if (role !== 'owner' && role !== 'employee') return null;
        return { id, role, tenant_id, sid };
      } catch {
        return null;
      }
    },
  };
}
