/*
 * Gives the tests companies, employees, sessions and a view of the mail sent. An owner is
 * registered through the public call, and the ids come out of the token it returns; an employee is
 * inserted into the tables and then signs in with the returned password through the real login.
 * The helpers that prepare data throw on an unexpected status, so a broken setup is not mistaken
 * for a failed expectation.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { decodeJwt } from 'jose';
import type { Role } from '../../src/db/schema.js';
import type { ModuleCode } from '../../src/domain/modules.js';
import { nowIso } from '../../src/domain/time.js';
import { hashPassword } from '../../src/security/passwords.js';

let counter = 0;
/** An address no other test in the file used. */
export function uniqueEmail(prefix = 'usuario'): string {
  // The counter separates addresses within one test file, and the random part separates files, as
  // each may load this module with its counter back at zero.
  counter += 1;
  return `${prefix}.${counter}.${randomUUID().slice(0, 8)}@example.com`;
}

/** The online store's members of a new company's settings: unpublished, card payment not configured. */
export const UNCONFIGURED_STORE = {
  tienda_publicada: false,
  azul_habilitado: false,
  azul_merchant_id: null,
  azul_merchant_name: null,
  azul_merchant_type: null,
  azul_auth_key_configurada: false,
  azul_bank_account_id: null,
  azul_certificado_configurado: false,
  azul_auth_configurado: false,
} as const;

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface Claims {
  id: string;
  role: Role;
  tenant_id: string;
  sid: string;
  exp: number;
}

/**
 * Decodes the payload without checking the signature, which is enough to read the ids of a token
 * the app has just issued. The cast asserts the shape; nothing checks it at run time.
 */
export const claimsOf = (token: string) => decodeJwt(token) as unknown as Claims;

export interface Company {
  token: string;
  email: string;
  password: string;
  tenantId: string;
  accountId: string;
}

/** Registers a company through the public call and returns its owner's session. */
export async function signUp(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<Company> {
  // The overrides are spread last, so a test can replace any default or add a field.
  const body = {
    business_name: 'Ferretería Las Palmas SRL',
    rnc: '131234567',
    email: uniqueEmail('duena'),
    password: 'ClaveSegura1',
    ...overrides,
  };
  const res = await app.inject({ method: 'POST', url: '/api/tenants', payload: body });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const { token } = res.json<{ token: string }>();
  const claims = claimsOf(token);
  // The e-mail is returned trimmed and in lower case, while the request carried it as given. The
  // password is returned in plain form so that the test can sign in again.
  return { token, email: String(body.email).trim().toLowerCase(), password: String(body.password), tenantId: claims.tenant_id, accountId: claims.id };
}

/**
 * Returns the raw response whatever its status, so refused sign-ins can be tested too; tokenFor is
 * the variant that insists on success.
 */
export async function login(app: FastifyInstance, email: string, password: string, extra: Record<string, unknown> = {}, remoteAddress?: string) {
  const options: InjectOptions = { method: 'POST', url: '/api/auth/login', payload: { email, password, ...extra } };
  if (remoteAddress) options.remoteAddress = remoteAddress;
  return app.inject(options);
}

export interface Employee {
  email: string;
  password: string;
  accountId: string;
}

/** An employee of a company, written straight to the tables (inviting users is another area's call). */
export async function addEmployee(
  app: FastifyInstance,
  tenantId: string,
  grants: Partial<Record<ModuleCode, 'ver' | 'editar'>> = {},
): Promise<Employee> {
  const email = uniqueEmail('empleado');
  const password = 'ClaveEmpleado1';
  const accountId = randomUUID();
  const now = nowIso();
  // The account goes in before the membership and the permissions that refer to its id. The
  // password is stored hashed by the app's own function, so the normal login accepts it.
  await app.db
    .insertInto('accounts')
    .values({ id: accountId, email, password_hash: await hashPassword(password), totp_enabled: 0, totp_secret: null, totp_pending_secret: null, totp_last_step: null, created_at: now })
    .execute();
  await addMembership(app, tenantId, accountId, 'employee');
  for (const [modulo, level] of Object.entries(grants)) {
    // Exactly one flag is set per module: 'editar' stores puede_ver 0 and puede_editar 1, and
    // 'ver' the reverse.
    await app.db
      .insertInto('module_permissions')
      .values({ tenant_id: tenantId, account_id: accountId, modulo, puede_ver: level === 'ver' ? 1 : 0, puede_editar: level === 'editar' ? 1 : 0 })
      .execute();
  }
  return { email, password, accountId };
}

/**
 * Can be called again for the same account with another tenant, giving one person several
 * companies; lastUsedAt then sets when each was last used.
 */
export async function addMembership(app: FastifyInstance, tenantId: string, accountId: string, role: Role, lastUsedAt: string | null = null) {
  await app.db
    .insertInto('memberships')
    .values({ id: randomUUID(), tenant_id: tenantId, account_id: accountId, role, activo: 1, is_home: 0, last_used_at: lastUsedAt, created_at: nowIso() })
    .execute();
}

/** Signs in and returns the access token, failing loudly when the sign-in does not succeed. */
export async function tokenFor(app: FastifyInstance, email: string, password: string): Promise<string> {
  const res = await login(app, email, password);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string }>().token;
}

/** The mails written to the outbox, oldest first, with quoted-printable soft breaks and escapes undone. */
export function outboxMails(dataDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, 'outbox')).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    // A folder that cannot be read, such as one not created yet, counts as no mail sent.
    return [];
  }
  // Soft breaks are removed before the escapes are decoded. In the other order, an escaped '=3D'
  // at the end of a line would become '=' and be taken for a soft break, joining two lines.
  return names.map((n) =>
    readFileSync(join(dataDir, 'outbox', n), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
  );
}

/**
 * Expects a mail already decoded by outboxMails; in the raw text the '=' after 'token' may be
 * escaped and a line break may split the link.
 */
export function resetTokenIn(mail: string): string {
  const token = /\/restablecer-contrasena\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1];
  if (!token) throw new Error('no recovery link in the mail');
  return token;
}
