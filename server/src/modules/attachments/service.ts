/*
 * Keeps attachments in two tables, one for the metadata and one for the bytes, so that listing
 * does not load file contents. Access is limited to one company through tenant_id, and listing and
 * creating first confirm that the referenced record exists there. The two rows of a file are
 * written and removed together, in a transaction opened here or, for deleteAttachmentsOf, by its
 * caller.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AttachmentEntityType, Database } from '../../db/schema.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';

const ATTACHMENT_NOT_FOUND = 'El adjunto no existe';
const ENTITY_NOT_FOUND = 'El registro del adjunto no existe';

/**
 * The const tuple keeps the literal names that z.enum needs, while satisfies rejects a name
 * outside AttachmentEntityType. A type missing from this list is not reported here, whereas
 * ENTITY_EXISTS must have an entry for each.
 */
export const ENTITY_TYPES = ['clientes', 'ventas', 'compras', 'productos'] as const satisfies readonly AttachmentEntityType[];

type EntityExists = (db: Kysely<Database>, tenantId: string, id: string) => Promise<boolean>;

/**
 * Builds the lookup for one table. A row of another company does not match the tenant filter, so
 * it counts as absent.
 */
const inCompany =
  (table: 'customers' | 'products' | 'sales' | 'purchases'): EntityExists =>
  async (db, tenantId, id) =>
    (await db.selectFrom(table).select('id').where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst()) !== undefined;

/** How each kind of record is found in the company. */
const ENTITY_EXISTS: Record<AttachmentEntityType, EntityExists> = {
  clientes: inCompany('customers'),
  productos: inCompany('products'),
  ventas: inCompany('sales'),
  compras: inCompany('purchases'),
};

export interface EntityRef {
  entity_type: AttachmentEntityType;
  entity_id: string;
}

/** 404 unless the record is one of the company's, exactly as for a record that does not exist. */
async function assertEntity(db: Kysely<Database>, tenantId: string, ref: EntityRef): Promise<void> {
  if (!(await ENTITY_EXISTS[ref.entity_type](db, tenantId, ref.entity_id))) throw new HttpError(404, ENTITY_NOT_FOUND);
}

/**
 * A record without files gives an empty array, while an unknown record fails with 404. The second
 * sort key, id, keeps the order stable for files created at the same instant.
 */
export async function listAttachments(db: Kysely<Database>, actor: Actor, ref: EntityRef) {
  await assertEntity(db, actor.tenantId, ref);
  return db
    .selectFrom('attachments')
    .select(['id', 'filename', 'size_bytes', 'created_at'])
    .where('tenant_id', '=', actor.tenantId)
    .where('entity_type', '=', ref.entity_type)
    .where('entity_id', '=', ref.entity_id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export interface NewAttachment extends EntityRef {
  filename: string;
  bytes: Buffer;
}

export async function createAttachment(db: Kysely<Database>, actor: Actor, input: NewAttachment) {
  // These values are both inserted and returned, so the caller gets the stored metadata without a
  // second read.
  const attachment = { id: randomUUID(), filename: input.filename, size_bytes: input.bytes.length, created_at: nowIso() };
  await db.transaction().execute(async (trx) => {
    // Runs on trx, ahead of both inserts, so a missing record ends the transaction with nothing
    // written.
    await assertEntity(trx, actor.tenantId, input);
    await trx
      .insertInto('attachments')
      .values({ ...attachment, tenant_id: actor.tenantId, entity_type: input.entity_type, entity_id: input.entity_id, created_by: actor.userId })
      .execute();
    await trx.insertInto('attachment_contents').values({ attachment_id: attachment.id, tenant_id: actor.tenantId, bytes: input.bytes }).execute();
  });
  return attachment;
}

/**
 * An id of another company gives the same 404 as an unknown one. Because of the inner join, so
 * does an attachment without a contents row.
 */
export async function attachmentFile(db: Kysely<Database>, actor: Actor, id: string): Promise<{ filename: string; bytes: Buffer }> {
  const row = await db
    .selectFrom('attachments as a')
    .innerJoin('attachment_contents as c', 'c.attachment_id', 'a.id')
    .select(['a.filename', 'c.bytes'])
    .where('a.id', '=', id)
    .where('a.tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, ATTACHMENT_NOT_FOUND);
  return { filename: row.filename, bytes: Buffer.from(row.bytes) };
}

export async function deleteAttachment(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    // The two deletes below filter by id alone, so this check of the company has to come before
    // them.
    const found = await trx.selectFrom('attachments').select('id').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (!found) throw new HttpError(404, ATTACHMENT_NOT_FOUND);
    await trx.deleteFrom('attachment_contents').where('attachment_id', '=', id).execute();
    await trx.deleteFrom('attachments').where('id', '=', id).execute();
    return { id };
  });
}

/** Removes a record's files with it; the caller runs it in the transaction that deletes the record. */
export async function deleteAttachmentsOf(db: Kysely<Database>, tenantId: string, entityType: AttachmentEntityType, entityId: string) {
  // Not executed on its own: it is embedded as a subquery in the delete of the contents.
  const owned = db
    .selectFrom('attachments')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('entity_type', '=', entityType)
    .where('entity_id', '=', entityId);
  // The contents must go first: the subquery finds them through the attachments rows and would
  // match nothing once those were deleted.
  await db.deleteFrom('attachment_contents').where('attachment_id', 'in', owned).execute();
  await db.deleteFrom('attachments').where('tenant_id', '=', tenantId).where('entity_type', '=', entityType).where('entity_id', '=', entityId).execute();
}
