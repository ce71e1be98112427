/*
 * Stores and answers a company's support tickets, which arrive through two entrances: a console
 * user acting for the company, or a visitor with no account. Both paths write through
 * insertTicket, so a ticket starts as 'abierto' whichever way it came, and origen records the
 * entrance. Console answers are read back through listTickets, so they carry the joined customer
 * name. A visitor gets only the new id, and must later present it together with the e-mail to see
 * the ticket's state. Ticket reads and updates filter on the tenant id, so an id from another
 * company behaves like one that does not exist.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { newId } from '../../db/ids.js';
import type { Database, TicketState } from '../../db/schema.js';
import { optionalEmail, optionalText } from '../../domain/recordFields.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';

export const TICKET_STATES: readonly TicketState[] = ['abierto', 'en_progreso', 'cerrado'];
const TICKET_NOT_FOUND = 'El ticket no existe';
/** One text for a wrong id, a wrong e-mail and an unknown company: the lookup tells nothing apart. */
export const PUBLIC_TICKET_NOT_FOUND = 'No encontramos un ticket con ese ID y ese email';

const asunto = z
  .string({ error: 'El asunto es obligatorio' })
  .trim()
  .min(1, { error: 'El asunto es obligatorio' })
  .max(200, { error: 'El asunto no puede tener más de 200 caracteres' });
const descripcion = optionalText('La descripción', 5000);
const email = optionalEmail.transform((value) => (value === null ? null : value.toLowerCase()));

export const ticketBody = z.object({ asunto, descripcion, customer_id: optionalText('El cliente', 200) });
export const publicTicketBody = z.object({
  nombre: z.string({ error: 'El nombre es obligatorio' }).trim().min(1, { error: 'El nombre es obligatorio' }).max(100, { error: 'El nombre no puede tener más de 100 caracteres' }),
  email,
  asunto,
  descripcion,
});
export const ticketStateBody = z.object({
  estado: z.enum(['abierto', 'en_progreso', 'cerrado'], { error: 'El estado debe ser abierto, en_progreso o cerrado' }),
});
/**
 * A missing e-mail passes this schema, so lookUpPublicTicket can answer it with the same 404 as a
 * wrong one.
 */
export const ticketLookupQuery = z.object({ email: z.string().max(254).optional() });

export interface Ticket {
  id: string;
  asunto: string;
  descripcion: string | null;
  customer_id: string | null;
  customer_name: string | null;
  estado: TicketState;
  nombre: string | null;
  /**
   * Null on console tickets, and also on public ones whose visitor left no e-mail.
   */
  email: string | null;
  origen: 'consola' | 'publico';
  created_at: string;
}

/** Every ticket of the company, newest first, public ones with their visitor. */
export async function listTickets(db: Kysely<Database>, tenantId: string, id?: string): Promise<Ticket[]> {
  // The left join keeps tickets that have no customer, with customer_name null. The fallback in
  // the id filter only satisfies the type, since the callback runs just when an id was given.
  // Ordering by id as well keeps tickets created at the same instant in a stable order.
  return db
    .selectFrom('tickets as t')
    .leftJoin('customers as c', 'c.id', 't.customer_id')
    .select(['t.id', 't.asunto', 't.descripcion', 't.customer_id', 'c.full_name as customer_name', 't.estado', 't.nombre', 't.email', 't.origen', 't.created_at'])
    .where('t.tenant_id', '=', tenantId)
    .$if(id !== undefined, (q) => q.where('t.id', '=', id ?? ''))
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .execute();
}

/**
 * Goes through the list query so that a single ticket has exactly the shape of a listed one.
 */
async function ticketOf(db: Kysely<Database>, tenantId: string, id: string): Promise<Ticket> {
  const [ticket] = await listTickets(db, tenantId, id);
  if (!ticket) throw new HttpError(404, TICKET_NOT_FOUND);
  return ticket;
}

type TicketFields = { asunto: string; descripcion: string | null; customerId: string | null; nombre: string | null; email: string | null; origen: 'consola' | 'publico' };

/**
 * Does not check that customerId belongs to the tenant: the caller must have done so, or pass
 * null.
 */
async function insertTicket(db: Kysely<Database>, tenantId: string, fields: TicketFields, createdBy: string | null): Promise<string> {
  const id = newId();
  const now = nowIso();
  await db
    .insertInto('tickets')
    .values({
      id,
      tenant_id: tenantId,
      customer_id: fields.customerId,
      asunto: fields.asunto,
      descripcion: fields.descripcion,
      estado: 'abierto',
      nombre: fields.nombre,
      email: fields.email,
      origen: fields.origen,
      created_by: createdBy,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

export async function createTicket(db: Kysely<Database>, actor: Actor, input: z.output<typeof ticketBody>): Promise<Ticket> {
  if (input.customer_id !== null) {
    // The tenant condition matters beyond this check: listTickets joins customers by id alone, so
    // a foreign customer stored here would show its name to this company.
    const customer = await db.selectFrom('customers').select('id').where('id', '=', input.customer_id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (!customer) throw new HttpError(404, 'El cliente no existe');
  }
  const id = await insertTicket(
    db,
    actor.tenantId,
    { asunto: input.asunto, descripcion: input.descripcion, customerId: input.customer_id, nombre: null, email: null, origen: 'consola' },
    actor.userId,
  );
  // Read again because the insert knows only the customer's id, while the answer includes the
  // name.
  return ticketOf(db, actor.tenantId, id);
}

/**
 * Any state may follow any other, so a 'cerrado' ticket can go back to 'abierto'.
 */
export async function changeTicketState(db: Kysely<Database>, actor: Actor, id: string, estado: TicketState): Promise<Ticket> {
  const changed = await db.updateTable('tickets').set({ estado, updated_at: nowIso() }).where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  // Kysely reports the count as a bigint, hence 0n; a number 0 would never be strictly equal to
  // it.
  if (changed.numUpdatedRows === 0n) throw new HttpError(404, TICKET_NOT_FOUND);
  return ticketOf(db, actor.tenantId, id);
}

export async function openPublicTicket(db: Kysely<Database>, tenantId: string, input: z.output<typeof publicTicketBody>): Promise<{ id: string }> {
  const id = await insertTicket(
    db,
    tenantId,
    { asunto: input.asunto, descripcion: input.descripcion, customerId: null, nombre: input.nombre, email: input.email, origen: 'publico' },
    null,
  );
  return { id };
}

/** The ticket opened with that e-mail (trimmed, any case); a ticket opened without one is never found. */
export async function lookUpPublicTicket(db: Kysely<Database>, tenantId: string | null, id: string, emailGiven: string | undefined) {
  const wanted = emailGiven?.trim().toLowerCase() ?? '';
  // Refused before any query, with the same text as a failed match.
  if (tenantId === null || wanted === '') throw new HttpError(404, PUBLIC_TICKET_NOT_FOUND);
  const ticket = await db
    .selectFrom('tickets')
    .select(['asunto', 'descripcion', 'estado'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('email', '=', wanted)
    .executeTakeFirst();
  if (!ticket) throw new HttpError(404, PUBLIC_TICKET_NOT_FOUND);
  return ticket;
}
