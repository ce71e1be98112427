import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALANUBE_PRODUCTION_URL, ALANUBE_SANDBOX_URL } from './integrations/ecf/alanube.js';
import { AZUL_API_URLS } from './integrations/payments/azul.js';

export interface RateLimitSettings {
  /** Failed sign-ins per 15 minutes, per e-mail and per client IP. */
  loginFailures: number;
  /** Recovery requests per hour per e-mail. */
  recoveryPerEmail: number;
  /** Recovery requests per hour per client IP. */
  recoveryPerIp: number;
  /** Company creations per hour per client IP. */
  signupPerIp: number;
  /** Store checkouts (direct or card) per hour, per client IP and store. */
  storeOrders: number;
  /** Tickets opened on a public support page per hour, per client IP and company. */
  publicTickets: number;
  /** Public ticket lookups per 10 minutes per client IP. */
  ticketLookups: number;
  /** Customer portal link requests per hour, per e-mail and per client IP. */
  portalPerEmail: number;
  portalPerIp: number;
}

/** Where card payments go: the service's own simulation, AZUL's test site or AZUL itself. */
export type AzulMode = 'simulado' | 'pruebas' | 'produccion';

const AZUL_MODES: readonly AzulMode[] = ['simulado', 'pruebas', 'produccion'];

function azulMode(env: Env, publicUrl: string): AzulMode {
  const raw = text(env, 'AZUL_MODE') ?? 'simulado';
  const mode = AZUL_MODES.find((m) => m === raw);
  if (mode === undefined) throw new Error(`El ajuste AZUL_MODE debe ser simulado, pruebas o produccion (recibido "${raw}")`);
  if (mode === 'produccion' && !publicUrl.startsWith('https://')) {
    throw new Error('Con AZUL_MODE=produccion, PUBLIC_URL debe empezar por https://: AZUL solo devuelve al comprador a direcciones seguras');
  }
  return mode;
}

function azulApiUrl(env: Env, mode: AzulMode): string | null {
  if (mode === 'simulado') return null;
  const url = text(env, 'AZUL_API_URL') ?? AZUL_API_URLS[mode];
  if (!url.startsWith('https://')) throw new Error('El ajuste AZUL_API_URL debe empezar por https://');
  return url;
}

/** The text of a file a setting names (relative to the working folder), or undefined when unset. */
function optionalFile(env: Env, name: string, cwd: string): string | undefined {
  const path = text(env, name);
  if (path === undefined) return undefined;
  try {
    return readFileSync(resolve(cwd, path), 'utf8');
  } catch {
    throw new Error(`El ajuste ${name} nombra un archivo que no se puede leer: ${path}`);
  }
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL, or null for the SQLite file `sqliteFile`. */
  databaseUrl: string | null;
  sqliteFile: string;
  /** Base of the links put in mails, without a trailing slash. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  jwtSecret: Uint8Array;
  /** AES-256 key for secrets kept at rest (TOTP secrets). */
  secretsKey: Buffer;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  refreshGraceSeconds: number;
  resetTokenTtlMinutes: number;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Largest attachment accepted, in bytes. */
  attachmentMaxBytes: number;
  clientDir: string;
  logLevel: string;
  rateLimits: RateLimitSettings;
  /**
   * Whom to believe about the client's address in X-Forwarded-For, as Fastify's `trustProxy` takes it:
   * false (the connection's address, the default), true (every proxy) or the proxies' addresses and ranges.
   */
  trustProxy: boolean | string[];
  /** The scheduled job that invoices due recurring contracts: whether it runs, and how often. */
  recurringScheduler: boolean;
  recurringIntervalSeconds: number;
  /** The sweep that sends due reminders to the bell: whether it runs, and how often. */
  reminderScheduler: boolean;
  reminderIntervalSeconds: number;
  /** The monthly depreciation of every company's due assets: whether it runs, and how often it looks. */
  depreciationScheduler: boolean;
  depreciationIntervalSeconds: number;
  azulMode: AzulMode;
  /**
   * AZUL's server-to-server API outside the simulation (its mode's address unless set), the issuers trusted
   * for its server certificate (the system's unless a PEM file is named) and how long a call may take.
   */
  azulApiUrl: string | null;
  azulApiCa: string | undefined;
  azulApiTimeoutMs: number;
  /** How long a card payment holds the units it is for. */
  storeHoldMinutes: number;
  portalLinkTtlHours: number;
  /** The job that settles card payments whose buyer never came back. */
  storeSettlementScheduler: boolean;
  storeSettlementIntervalSeconds: number;
  /** The e-CF sender: whether it runs, and how often it looks at the outbox. */
  ecfScheduler: boolean;
  ecfIntervalSeconds: number;
  /** The Alanube API and its token; without a token receipts are simulated, signed with `ecfSigningKey`. */
  alanubeUrl: string;
  alanubeToken: string | undefined;
  ecfSigningKey: Buffer;
  /** The DGII environment the receipts' stamps point at: `ecf` only when issuing for real in production. */
  ecfEnvironment: 'testecf' | 'ecf';
}

type Env = Record<string, string | undefined>;

/** Empty values count as absent, so `FOO=` in an env file means "use the default". */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`El ajuste ${name} debe ser un número entero mayor o igual que ${min} (recibido "${raw}")`);
  }
  return Number(raw);
}

/**
 * Reads a secret kept in the data folder, or creates it with owner-only permissions on first start.
 * `wx` makes a second process that races us read the winner's file instead of overwriting it.
 */
function fileSecret(path: string): Buffer {
  try {
    writeFileSync(path, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stored = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(stored)) {
    throw new Error(`El archivo ${path} no contiene una clave válida (64 caracteres hexadecimales)`);
  }
  return Buffer.from(stored, 'hex');
}

function secretsKey(env: Env, dataDir: string): Buffer {
  const raw = text(env, 'SECRETS_KEY');
  if (raw === undefined) return fileSecret(join(dataDir, 'secrets-key'));
  if (/^[0-9a-f]{64}$/i.test(raw)) return Buffer.from(raw, 'hex');
  const decoded = Buffer.from(raw, 'base64');
  if (decoded.length === 32) return decoded;
  throw new Error('El ajuste SECRETS_KEY debe tener 32 bytes: 64 caracteres hexadecimales o base64');
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new Error('El ajuste DATABASE_URL debe empezar por postgres:// o postgresql://');
  }
  return raw;
}

/** Address ranges the proxy-address matcher knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): boolean | string[] {
  const raw = text(env, 'TRUST_PROXY')?.toLowerCase();
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  const proxies = raw.split(',').map((entry) => entry.trim());
  const valid = (entry: string) => {
    const [address = '', bits, ...rest] = entry.split('/');
    return NAMED_RANGES.has(entry) || (isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^\d{1,3}$/.test(bits)));
  };
  if (!proxies.every(valid)) {
    throw new Error(`El ajuste TRUST_PROXY debe ser true, false o las direcciones de los proxies separadas por comas (recibido "${raw}")`);
  }
  return proxies;
}

/** `<repo>/client/dist`, found from this file whether it runs from `src/` or `dist/`. */
const defaultClientDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'client', 'dist');

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = wholeNumber(env, 'PORT', 3000, 0);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(cwd, text(env, 'DATA_DIR') ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const jwt = text(env, 'JWT_SECRET');
  const clientDir = text(env, 'CLIENT_DIR');

  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://${host}:${port}`).replace(/\/+$/, '');
  const mode = azulMode(env, publicUrl);
  return {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    sqliteFile: join(dataDir, 'tramelo.db'),
    publicUrl,
    smtpUrl: text(env, 'SMTP_URL') ?? null,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Tramelo <no-reply@localhost>',
    jwtSecret: jwt === undefined ? fileSecret(join(dataDir, 'jwt-secret')) : new TextEncoder().encode(jwt),
    secretsKey: secretsKey(env, dataDir),
    accessTokenTtlSeconds: wholeNumber(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1),
    refreshTokenTtlDays: wholeNumber(env, 'REFRESH_TOKEN_TTL_DAYS', 30, 1),
    refreshGraceSeconds: wholeNumber(env, 'REFRESH_GRACE_SECONDS', 30, 0),
    resetTokenTtlMinutes: wholeNumber(env, 'RESET_TOKEN_TTL_MINUTES', 60, 1),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1),
    attachmentMaxBytes: wholeNumber(env, 'ATTACHMENT_MAX_BYTES', 10 * 1024 * 1024, 1),
    clientDir: clientDir === undefined ? defaultClientDir : resolve(cwd, clientDir),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    rateLimits: {
      loginFailures: wholeNumber(env, 'RATE_LIMIT_LOGIN', 10, 1),
      recoveryPerEmail: wholeNumber(env, 'RATE_LIMIT_RECOVERY', 5, 1),
      recoveryPerIp: wholeNumber(env, 'RATE_LIMIT_RECOVERY_IP', 20, 1),
      signupPerIp: wholeNumber(env, 'RATE_LIMIT_SIGNUP', 10, 1),
      storeOrders: wholeNumber(env, 'RATE_LIMIT_STORE_ORDERS', 30, 1),
      publicTickets: wholeNumber(env, 'RATE_LIMIT_PUBLIC_TICKETS', 10, 1),
      ticketLookups: wholeNumber(env, 'RATE_LIMIT_TICKET_LOOKUPS', 30, 1),
      portalPerEmail: wholeNumber(env, 'RATE_LIMIT_PORTAL', 5, 1),
      portalPerIp: wholeNumber(env, 'RATE_LIMIT_PORTAL_IP', 20, 1),
    },
    trustProxy: trustProxy(env),
    recurringScheduler: text(env, 'RECURRING_SCHEDULER') !== 'off',
    recurringIntervalSeconds: wholeNumber(env, 'RECURRING_INTERVAL_SECONDS', 300, 1),
    reminderScheduler: text(env, 'REMINDER_SCHEDULER') !== 'off',
    reminderIntervalSeconds: wholeNumber(env, 'REMINDER_INTERVAL_SECONDS', 300, 1),
    depreciationScheduler: text(env, 'DEPRECIATION_SCHEDULER') !== 'off',
    depreciationIntervalSeconds: wholeNumber(env, 'DEPRECIATION_INTERVAL_SECONDS', 3600, 1),
    azulMode: mode,
    azulApiUrl: azulApiUrl(env, mode),
    azulApiCa: optionalFile(env, 'AZUL_API_CA_FILE', cwd),
    azulApiTimeoutMs: wholeNumber(env, 'AZUL_API_TIMEOUT_MS', 10_000, 100),
    storeHoldMinutes: wholeNumber(env, 'STORE_HOLD_MINUTES', 15, 1),
    portalLinkTtlHours: wholeNumber(env, 'PORTAL_LINK_TTL_HOURS', 24, 1),
    storeSettlementScheduler: text(env, 'STORE_SETTLEMENT_SCHEDULER') !== 'off',
    storeSettlementIntervalSeconds: wholeNumber(env, 'STORE_SETTLEMENT_INTERVAL_SECONDS', 60, 1),
    ecfScheduler: text(env, 'ECF_SCHEDULER') !== 'off',
    ecfIntervalSeconds: wholeNumber(env, 'ECF_INTERVAL_SECONDS', 2, 1),
    alanubeUrl: text(env, 'ALANUBE_URL') ?? ALANUBE_SANDBOX_URL,
    alanubeToken: text(env, 'ALANUBE_TOKEN'),
    ecfSigningKey: fileSecret(join(dataDir, 'ecf-simulator-key')),
    ecfEnvironment: text(env, 'ALANUBE_TOKEN') !== undefined && (text(env, 'ALANUBE_URL') ?? ALANUBE_SANDBOX_URL) === ALANUBE_PRODUCTION_URL ? 'ecf' : 'testecf',
  };
}

/**
 * Settings for a test: a fresh temporary data folder, quiet logs, no built console (so the SPA fallback
 * answers 404) unless the test names one, and whatever the test overrides.
 */
export function testSettings(env: Env = {}): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-test-'));
  return loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // Test files run side by side on one PostgreSQL server: small pools keep them under its connection limit.
    DATABASE_POOL_SIZE: '3',
    CLIENT_DIR: join(dataDir, 'no-client'),
    PUBLIC_URL: 'http://tramelo.test',
    RECURRING_SCHEDULER: 'off',
    REMINDER_SCHEDULER: 'off',
    DEPRECIATION_SCHEDULER: 'off',
    STORE_SETTLEMENT_SCHEDULER: 'off',
    ECF_SCHEDULER: 'off',
    ...env,
  });
}
