import { z } from 'zod';
import { CONSUMER_ID_THRESHOLD_CENTS } from '../../domain/dgiiFiles.js';
import { formatCents } from '../../domain/money.js';
import { HttpError } from '../../http/errors.js';

/** The DGII's rule: a consumer invoice (B02) of RD$250,000.00 or more names its buyer by RNC or cédula. */
export function refuseUnnamedLargeConsumer(tipo: string, customerName: string, customerRnc: string | null, totalPesosCents: number): void {
  if (tipo !== 'B02' || totalPesosCents < CONSUMER_ID_THRESHOLD_CENTS || (customerRnc ?? '').trim() !== '') return;
  throw new HttpError(
    422,
    `Una factura de consumo (B02) de RD$${formatCents(CONSUMER_ID_THRESHOLD_CENTS)} o más necesita el RNC o la cédula del comprador (norma DGII): agrégalo a ${customerName}; esta suma RD$${formatCents(totalPesosCents)}`,
  );
}

/** The DGII's cancellation types 01–10; a cancelled sale is reported in the 608 with 04 (corrección de la información) unless told. */
export const cancelBody = z
  .object({
    tipo_anulacion: z
      .string({ error: 'El tipo de anulación debe ser un código del 01 al 10' })
      .regex(/^(0[1-9]|10)$/, { error: 'El tipo de anulación debe ser un código del 01 al 10' })
      .optional(),
  })
  .optional();

/** A sale of an earlier month may be in a 607 already filed: it is corrected with a credit note, so past files never change. */
export function refuseEarlierMonth(sale: { ncf: string; fecha: string }, today: string): void {
  if (sale.fecha.slice(0, 7) < today.slice(0, 7)) {
    throw new HttpError(409, `La venta ${sale.ncf} es de un mes anterior y puede estar ya declarada en el 607: corrígela con una nota de crédito`);
  }
}
