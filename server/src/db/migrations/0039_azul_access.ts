import type { Kysely, Migration } from 'kysely';

const COLUMNS = ['azul_client_cert_box', 'azul_client_key_box', 'azul_auth1_box', 'azul_auth2_box'] as const;

/** AZUL's server-to-server access of a store: its client certificate, the certificate's key, Auth1 and Auth2, each sealed. */
export const azulAccess: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of COLUMNS) await db.schema.alterTable('company_settings').addColumn(column, 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    for (const column of [...COLUMNS].reverse()) await db.schema.alterTable('company_settings').dropColumn(column).execute();
  },
};
