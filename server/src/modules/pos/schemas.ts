/*
 * Validates the register's request bodies: opening, booking a sale, and closing with a count per
 * method. The amounts reach the service in cents.
 */
import { z } from 'zod';
import { amountCents, optionalText } from '../../domain/recordFields.js';

/**
 * The service lists its totals in this order, and each method needs an entry in its
 * `TOTAL_COLUMN`.
 */
export const POS_METHODS = ['efectivo', 'tarjeta', 'transferencia'] as const;

export const openBody = z.object({ monto_inicial: amountCents('El monto inicial') });

export const bookingBody = z.object({
  sale_id: z.string({ error: 'Falta la venta (sale_id)' }).min(1, { error: 'Falta la venta (sale_id)' }),
  metodo_pago: z.enum(POS_METHODS, { error: 'El método de pago debe ser efectivo, tarjeta o transferencia' }),
});
export type BookingInput = z.output<typeof bookingBody>;

export const closeBody = z.object({
  monto_contado_efectivo: amountCents('El efectivo contado'),
  monto_contado_tarjeta: amountCents('El monto contado en tarjeta'),
  monto_contado_transferencia: amountCents('El monto contado en transferencias'),
  notas: optionalText('Las notas', 1000),
});
export type CloseInput = z.output<typeof closeBody>;
