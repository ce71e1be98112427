/*
 * Gathers settings, the database handle and shared services into one object type; its imports are
 * type-only, so loading it runs none of those modules.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from './db/connection.js';
import type { Database } from './db/schema.js';
import type { AfterAnswer } from './http/afterAnswer.js';
import type { RateLimiter } from './http/rateLimit.js';
import type { Mailer } from './integrations/mail/index.js';
import type { AccessTokens } from './security/accessTokens.js';
import type { Settings } from './settings.js';

/** What the routes and services of every area are built with. */
export interface AppDeps {
  settings: Settings;
  db: Kysely<Database>;
  /**
   * Has to agree with the adapter inside `db`, which `onPostgres` inspects directly without
   * reading this field.
   */
  dialect: DialectName;
  mailer: Mailer;
  rateLimiter: RateLimiter;
  tokens: AccessTokens;
  afterAnswer: AfterAnswer;
}
