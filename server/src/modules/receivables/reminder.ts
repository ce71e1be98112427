/*
 * Sends a customer a payment reminder for one receivable. `sendReminder` does everything in one
 * transaction: it reads the receivable with its sale, customer and company, refuses it when
 * nothing is owed or no address is known, stamps `ultimo_recordatorio_at`, then has `reminderMail`
 * build the message and waits for the mailer. The refusals come before the stamp, so a rejected
 * request does not use up the hour. `reminderMail` touches no database and works from the facts it
 * is given.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { formatCents } from '../../domain/money.js';
import { addSeconds, nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { Mailer, MailMessage } from '../../integrations/mail/index.js';

/** A customer is reminded of one receivable at most once an hour. */
export const REMINDER_INTERVAL_SECONDS = 3600;

/**
 * The ampersand goes first: replaced last, it would escape the entities just written, turning `<`
 * into `&amp;lt;`.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface ReminderFacts {
  to: string;
  brand: string;
  customerName: string;
  ncf: string;
  saldoCents: number;
  fechaVencimiento: string;
}

export function reminderMail(f: ReminderFacts): MailMessage {
  const saldo = `RD$${formatCents(f.saldoCents)}`;
  // One set of lines feeds both bodies. They stay unescaped here because the plain text must show
  // a name such as `A & B` as typed; only the HTML body escapes them.
  const lines = [
    `Estimado(a) ${f.customerName}:`,
    `Le recordamos que la factura ${f.ncf} tiene un saldo pendiente de ${saldo}, con vencimiento el ${f.fechaVencimiento}.`,
    'Si ya realizó el pago, por favor ignore este mensaje.',
    f.brand,
  ];
  return {
    to: f.to,
    subject: `${f.brand}: recordatorio de pago de la factura ${f.ncf}`,
    text: lines.join('\n\n'),
    html: lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n'),
  };
}

/**
 * E-mails the customer what is still owed on an open receivable. The hour's one reminder is claimed by a
 * conditional update, and the message is handed over before the claim commits: a failed send keeps nothing,
 * and two reminders at once send one message.
 */
export async function sendReminder(db: Kysely<Database>, mailer: Mailer, actor: Actor, id: string, now: Date = new Date()) {
  return db.transaction().execute(async (trx) => {
    // The settings are left-joined so that a company without a settings row can still send
    // reminders, under its `business_name`. The sale and customer must belong to the receivable's
    // own company, or the row is not found.
    const row = await trx
      .selectFrom('receivables as r')
      .innerJoin('sales as s', (j) => j.onRef('s.id', '=', 'r.sale_id').onRef('s.tenant_id', '=', 'r.tenant_id'))
      .innerJoin('customers as c', (j) => j.onRef('c.id', '=', 'r.customer_id').onRef('c.tenant_id', '=', 'r.tenant_id'))
      .innerJoin('tenants as t', 't.id', 'r.tenant_id')
      .leftJoin('company_settings as cs', 'cs.tenant_id', 'r.tenant_id')
      .select(['r.ncf', 'r.estado', 'r.monto_total_cents', 'r.monto_pagado_cents', 'r.fecha_vencimiento', 'c.email', 's.customer_email', 's.customer_name', 't.business_name', 'cs.nombre_comercial'])
      .where('r.id', '=', id)
      .where('r.tenant_id', '=', actor.tenantId)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'La cuenta por cobrar no existe');
    // In cents: a total of 150000 with 50000 paid leaves 100000.
    const saldoCents = Number(row.monto_total_cents) - Number(row.monto_pagado_cents);
    if (row.estado !== 'pendiente' || saldoCents <= 0) {
      throw new HttpError(409, `La cuenta por cobrar de ${row.ncf} no tiene saldo pendiente: no hay nada que recordar`);
    }
    // The address on the customer's record wins; the one kept on the sale serves only when that is
    // null.
    const to = row.email ?? row.customer_email;
    if (to === null) throw new HttpError(422, 'El cliente no tiene correo: agrégalo en Clientes');

    // The time limit sits in the update itself, not in a check on the row read above. At 10:30:00
    // a stamp of 09:30:00 or earlier lets it through, and one of 09:30:01 does not.
    const claimed = await trx
      .updateTable('receivables')
      .set({ ultimo_recordatorio_at: nowIso(now) })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where((eb) => eb.or([eb('ultimo_recordatorio_at', 'is', null), eb('ultimo_recordatorio_at', '<=', nowIso(addSeconds(now, -REMINDER_INTERVAL_SECONDS)))]))
      .executeTakeFirst();
    // The receivable was already found above, so no row updated means the last stamp is less than
    // an hour old.
    if (claimed.numUpdatedRows === 0n) throw new HttpError(409, `Ya se envió un recordatorio de ${row.ncf} en la última hora`);

    const mail = reminderMail({
      to,
      brand: row.nombre_comercial ?? row.business_name,
      customerName: row.customer_name,
      ncf: row.ncf,
      saldoCents,
      fechaVencimiento: row.fecha_vencimiento,
    });
    try {
      await mailer.send(mail);
    } catch {
      // Throwing inside the transaction rolls the stamp back, so the customer can be reminded
      // again at once.
      throw new HttpError(502, 'No se pudo enviar el recordatorio: inténtalo de nuevo más tarde');
    }
    return { enviado_a: to };
  });
}
