/*
 * Answers one payroll question, which rates and tax scale apply on a date, with two reads that
 * choose rows differently: the rates by latest effective date, the scale by calendar year. The
 * rows are then renamed into the camelCase domain shapes.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { IsrBracket, TssRates } from '../../domain/payroll.js';
import { HttpError } from '../../http/errors.js';

/** The TSS rates and ISR scale in force on `fecha`; 422 naming the date when either is missing. */
export async function ratesOn(db: Kysely<Database>, fecha: string): Promise<{ rates: TssRates; scale: IsrBracket[] }> {
  // Of the rates already in force, the newest wins: with rows from 2024-01-01 and 2025-02-01, the
  // date 2025-01-31 still gets the first.
  const row = await db.selectFrom('tss_rates').selectAll().where('vigente_desde', '<=', fecha).orderBy('vigente_desde', 'desc').limit(1).executeTakeFirst();
  if (!row) throw new HttpError(422, `No hay tasas de la TSS registradas para el ${fecha}`);
  // The year must match exactly: unlike the rates, the scale does not carry over from an earlier
  // year.
  const brackets = await db.selectFrom('isr_scales').selectAll().where('anio', '=', Number(fecha.slice(0, 4))).execute();
  if (brackets.length === 0) throw new HttpError(422, `No hay escala de ISR registrada para el año ${fecha.slice(0, 4)} (${fecha})`);
  return {
    rates: {
      afpEmpleadoBp: row.afp_empleado_bp,
      sfsEmpleadoBp: row.sfs_empleado_bp,
      afpPatronalBp: row.afp_patronal_bp,
      sfsPatronalBp: row.sfs_patronal_bp,
      srlPatronalBp: row.srl_patronal_bp,
      infotepPatronalBp: row.infotep_patronal_bp,
      topeAfp: row.tope_afp,
      topeSfs: row.tope_sfs,
      topeSrl: row.tope_srl,
      salarioMinimoCotizableCents: Number(row.salario_minimo_cotizable_cents),
    },
    scale: brackets.map((b) => ({
      desdeCents: Number(b.desde_cents),
      cuotaFijaCents: Number(b.cuota_fija_cents),
      tasaBp: b.tasa_bp,
      excesoSobreCents: Number(b.exceso_sobre_cents),
    })),
  };
}
