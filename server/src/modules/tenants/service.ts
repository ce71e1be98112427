/*
 * Signs up a company and its owner in one request. createCompany spends the rate limit and hashes
 * the password first, then runs createInTransaction, which writes the tenant, the account, the
 * membership linking them, the defaults a new company needs and the first session. The access
 * token is issued only after the commit. Two races are handled apart: a taken slug is retried
 * inside insertTenant, while a unique violation abandons the transaction and reruns it whole.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database, TenantsTable } from '../../db/schema.js';
import { DEFAULT_CHART } from '../../domain/chartOfAccounts.js';
import { firstFreeSlug, slugify } from '../../domain/slug.js';
import { nowIso } from '../../domain/time.js';
import type { AppDeps } from '../../deps.js';
import { HttpError } from '../../http/errors.js';
import { hashPassword } from '../../security/passwords.js';
import { issueRefreshToken, openSession } from '../auth/sessions.js';
import { notify } from '../notifications/service.js';
import { insertDefaultWarehouse } from '../warehouses/service.js';
import type { CreateTenantInput } from './schemas.js';

const EMAIL_TAKEN =
  'Ya existe una cuenta con este correo. Inicia sesión, o pide al propietario de la otra empresa que te agregue como miembro.';

const SIGNUP_WINDOW_SECONDS = 60 * 60;

const welcome = (businessName: string) =>
  `Tu empresa ${businessName} está lista. Crea tus secuencias NCF en Configuración Fiscal para empezar a facturar.`;

async function emailTaken(db: Kysely<Database>, email: string): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst()) !== undefined;
}

async function freeSlug(db: Kysely<Database>, businessName: string): Promise<string> {
  const base = slugify(businessName);
  // For the base acme this fetches acme and whatever begins with acme-, such as acme-2, so one
  // query gives firstFreeSlug the names to avoid.
  const taken = await db
    .selectFrom('tenants')
    .select('slug')
    .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
    .execute();
  return firstFreeSlug(base, new Set(taken.map((t) => t.slug)));
}

/**
 * Inserts the company under the first free slug of its name. A concurrent sign-up of the same name may
 * take that slug first: the insert then leaves nothing and the next free one is tried.
 */
async function insertTenant(db: Kysely<Database>, tenant: Omit<Insertable<TenantsTable>, 'slug'>): Promise<void> {
  for (;;) {
    const slug = await freeSlug(db, tenant.business_name);
    // Only a slug conflict is swallowed; a clash on another unique column still throws and reaches
    // the retry in createCompany. Without a returned row the loop reads the taken slugs again
    // before choosing.
    const inserted = await db
      .insertInto('tenants')
      .values({ ...tenant, slug })
      .onConflict((oc) => oc.column('slug').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return;
  }
}

interface Created {
  tenantId: string;
  accountId: string;
  sessionId: string;
  refreshToken: string;
}

/**
 * Expects db to be the open transaction and uses deps for settings only. The ids are generated on
 * each call, so a repeated attempt starts afresh.
 */
async function createInTransaction(db: Kysely<Database>, deps: AppDeps, input: CreateTenantInput, passwordHash: string): Promise<Created> {
  // Answers the ordinary duplicate with a readable 409. It reserves nothing, so two simultaneous
  // sign-ups can both pass it.
  if (await emailTaken(db, input.email)) throw new HttpError(409, EMAIL_TAKEN);
  const now = nowIso();
  const tenantId = randomUUID();
  const accountId = randomUUID();

  await insertTenant(db, { id: tenantId, business_name: input.business_name, rnc: input.rnc, created_at: now });
  await db
    .insertInto('accounts')
    .values({
      id: accountId,
      email: input.email,
      password_hash: passwordHash,
      totp_enabled: 0,
      totp_secret: null,
      totp_pending_secret: null,
      totp_last_step: null,
      created_at: now,
    })
    .execute();
  // Comes after the tenant and the account because it refers to both; this row is what makes the
  // account the company's owner.
  await db
    .insertInto('memberships')
    .values({ id: randomUUID(), tenant_id: tenantId, account_id: accountId, role: 'owner', activo: 1, is_home: 1, last_used_at: now, created_at: now })
    .execute();
  await db
    .insertInto('company_settings')
    .values({
      tenant_id: tenantId,
      nombre_comercial: null,
      logo_url: null,
      kpis_dashboard: null,
      onboarding_checklist_dismissed: 0,
      ecf_habilitado: 0,
      alanube_status: null,
      alanube_company_id: null,
    })
    .execute();
  await insertDefaultWarehouse(db, tenantId, now);
  await db
    .insertInto('chart_accounts')
    .values(DEFAULT_CHART.map((account) => ({ id: randomUUID(), tenant_id: tenantId, ...account, created_at: now })))
    .execute();
  await notify(db, { tenantId, accountId }, welcome(input.business_name));
  // The refresh token is tied to the session's id, so the session has to be opened first.
  const sessionId = await openSession(db, deps.settings, { accountId, tenantId });
  return { tenantId, accountId, sessionId, refreshToken: await issueRefreshToken(db, sessionId, deps.settings.refreshTokenTtlDays) };
}

export interface SignedUp {
  token: string;
  refreshToken: string;
  tenantId: string;
}

/**
 * Registers a company with its owner, settings, chart of accounts and a first notice, all or nothing, and
 * signs the owner in with a session that renews like a sign-in's.
 */
export async function createCompany(deps: AppDeps, input: CreateTenantInput, clientIp: string): Promise<SignedUp> {
  // Consumed before the costly hash and the database work, so failed sign-ups count too. The
  // result is not read: only a rejection stops the request here.
  await deps.rateLimiter.consume(`signup:ip:${clientIp}`, {
    limit: deps.settings.rateLimits.signupPerIp,
    windowSeconds: SIGNUP_WINDOW_SECONDS,
  });
  // Hashed once, outside the transaction and the loop: the transaction stays short and a retry
  // reuses the hash.
  const passwordHash = await hashPassword(input.password);

  // A concurrent sign-up may take the same e-mail between our check and our insert: the database
  // refuses it, and the attempt is repeated so that the taken e-mail answers 409.
  for (let attempt = 1; ; attempt += 1) {
    try {
      const created = await deps.db.transaction().execute((trx) => createInTransaction(trx, deps, input, passwordHash));
      // Issued after the commit, so a token cannot name a company or session that was rolled back.
      const token = await deps.tokens.issue({ id: created.accountId, role: 'owner', tenant_id: created.tenantId, sid: created.sessionId });
      return { token, refreshToken: created.refreshToken, tenantId: created.tenantId };
    } catch (err) {
      // Attempts 1 and 2 may be repeated; a violation on the third is thrown. When the e-mail was
      // the clash, the next attempt finds the account in emailTaken and throws the 409, which is
      // no unique violation and so leaves the loop at once.
      if (!isUniqueViolation(err) || attempt >= 3) throw err;
    }
  }
}
