import type { Kysely, Migration } from 'kysely';

/**
 * Until when a company's registration with the e-CF provider is claimed: a claim left by a process that
 * died while waiting on the provider lapses, and the next click may register again.
 */
export const registrationClaim: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('company_settings').addColumn('alanube_reclamado_hasta', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('company_settings').dropColumn('alanube_reclamado_hasta').execute();
  },
};
