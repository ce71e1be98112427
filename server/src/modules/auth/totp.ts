import { Secret, TOTP } from 'otpauth';

const PERIOD_SECONDS = 30;

/**
 * The time step at which a six-digit code matches the secret (RFC 6238: SHA1, 30 s, one step of skew
 * either way), or null. Callers keep the last accepted step so that a code works once only.
 */
export function matchingStep(base32Secret: string, code: string, now: number = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  let totp: TOTP;
  try {
    totp = new TOTP({ secret: Secret.fromBase32(base32Secret), algorithm: 'SHA1', digits: 6, period: PERIOD_SECONDS });
  } catch {
    return null;
  }
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  return totp.counter({ timestamp: now }) + delta;
}
