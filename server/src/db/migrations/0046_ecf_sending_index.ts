import { sql, type Kysely, type Migration, type SqlBool } from 'kysely';

/**
 * The receipts still to send (or poll), by kind in the order the sender takes them: a claim reads the next
 * few from here instead of sorting every due row, or walking a company's whole history of sent ones.
 */
export const ecfSendingIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('ecf_outbox_sending_idx')
      .on('ecf_outbox')
      .columns(['documento_tipo', 'proximo_intento_at', 'id'])
      .where(sql<SqlBool>`estado in ('pendiente', 'enviando', 'enviado')`)
      .execute();
  },
};
