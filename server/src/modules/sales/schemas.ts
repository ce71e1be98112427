/*
 * Validates the request that creates a sale and turns it into the input the sales code works with:
 * camelCase names, amounts in cents, the rate in ten-thousandths and blank optional ids as null.
 * Field checks come first; the closing transform then applies the rules that span fields, such as
 * currency with rate and bank account with payment. Lines and the whole sale share one discount
 * reader. Failures become schema issues with messages in Spanish.
 */
import { z } from 'zod';
import { MAX_CENTS, aboveRange } from '../../domain/money.js';
import { amountCents } from '../../domain/recordFields.js';
import { discountFromFields } from '../../domain/salePricing.js';

const MAX_LINES = 200;
const MAX_QUANTITY = 1_000_000;
/** The highest exchange rate taken, in pesos per dollar: far above any real one, well inside exact cents. */
const MAX_RATE = 100_000;

/**
 * Trimming comes before the length check, so an id of spaces alone fails as missing.
 */
const id = (missing: string) => z.string({ error: missing }).trim().min(1, { error: missing }).max(200, { error: missing });
/**
 * Absent, null and blank all end as null, so later code has a single "not given" case to test.
 */
const optionalId = (invalid: string) =>
  z
    .string({ error: invalid })
    .trim()
    .max(200, { error: invalid })
    .nullish()
    .transform((value) => (value ? value : null));

const discountValue = z.union([z.number(), z.string()]).nullish();

/** The discount fields of a line or of the whole sale, read exactly (domain/salePricing). */
const withDiscount = <T extends { discount_percentage?: unknown; discount_amount?: unknown }>(value: T, ctx: z.RefinementCtx) => {
  // The fields may also hold strings; the casts only satisfy the parameter type and convert
  // nothing. A string coming back is the error message, anything else the discount itself.
  const discount = discountFromFields({
    discount_percentage: value.discount_percentage as number | null | undefined,
    discount_amount: value.discount_amount as number | null | undefined,
  });
  if (typeof discount === 'string') {
    ctx.addIssue({ code: 'custom', message: discount });
    return z.NEVER;
  }
  // Only a fixed amount carries cents to hold within the range; other kinds skip this check.
  if (discount.kind === 'amount' && discount.cents > MAX_CENTS) {
    ctx.addIssue({ code: 'custom', message: aboveRange('El descuento') });
    return z.NEVER;
  }
  return discount;
};

const saleLine = z
  .object(
    {
      product_id: id('Cada línea debe indicar su producto'),
      quantity: z
        .number({ error: 'La cantidad de cada línea debe ser un número entero' })
        .int({ error: 'La cantidad de cada línea debe ser un número entero' })
        .min(1, { error: 'La cantidad de cada línea debe ser al menos 1' })
        .max(MAX_QUANTITY, { error: `La cantidad de una línea no puede pasar de ${MAX_QUANTITY}` }),
      lot_id: optionalId('El lote de la línea no es válido'),
      variant_id: optionalId('La variante de la línea no es válida'),
      discount_percentage: discountValue,
      discount_amount: discountValue,
    },
    { error: 'Cada línea debe ser un objeto con producto y cantidad' },
  )
  .transform((line, ctx) => ({
    productId: line.product_id,
    quantity: line.quantity,
    lotId: line.lot_id,
    variantId: line.variant_id,
    discount: withDiscount(line, ctx),
  }));

/** Pesos per dollar with up to four decimals, in ten-thousandths; the same exact reading as cents. */
export function rateTenThousandths(value: unknown): number | null {
  // A number is read through its decimal text, so no float multiplication can shift the last
  // digit. Signs, exponents and a fifth decimal fail the pattern and give null.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^(\d+)(?:\.(\d{1,4}))?$/.exec(text);
  if (!match) return null;
  const [, whole = '', fraction = ''] = match;
  // Padding on the right gives the decimals their place: "58.5" is 58 * 10,000 + 5,000 = 585,000.
  // With no decimals the fraction pads to "0000" and adds nothing.
  const rate = Number(whole) * 10_000 + Number(fraction.padEnd(4, '0'));
  return Number.isSafeInteger(rate) && rate <= MAX_RATE * 10_000 ? rate : null;
}

export const createSaleBody = z
  .object({
    customer_id: id('Elige el cliente de la venta'),
    tipo_comprobante: z.enum(['B01', 'B02'], { error: 'El tipo de comprobante debe ser B01 (Crédito Fiscal) o B02 (Consumidor Final)' }),
    moneda: z.enum(['DOP', 'USD'], { error: 'La moneda debe ser DOP o USD' }).default('DOP'),
    tasa_cambio: z.union([z.number(), z.string()]).nullish(),
    items: z
      .array(saleLine, { error: 'Las líneas de la venta deben ser una lista' })
      .max(MAX_LINES, { error: `Una venta no puede tener más de ${MAX_LINES} líneas` })
      .nullish()
      .transform((items) => items ?? []),
    subtotal: amountCents('El subtotal'),
    discount_percentage: discountValue,
    discount_amount: discountValue,
    pago_inicial: amountCents('El monto cobrado'),
    bank_account_id: optionalId('La cuenta bancaria no es válida'),
  })
  .transform((body, ctx) => {
    // A bad discount adds its issue without stopping here, so a rate or bank account problem can
    // be reported along with it.
    const discount = withDiscount(body, ctx);
    // 10,000 ten-thousandths is a rate of 1. A sale in DOP keeps it, and any `tasa_cambio` sent
    // with it is ignored.
    let tasaDiezmil = 10_000;
    if (body.moneda !== 'DOP') {
      const rate = body.tasa_cambio === null || body.tasa_cambio === undefined ? null : rateTenThousandths(body.tasa_cambio);
      // Zero passes `rateTenThousandths`, so it is turned away here; otherwise every amount in
      // pesos would come out as 0.
      if (rate === null || rate === 0) {
        ctx.addIssue({ code: 'custom', message: 'Una venta en USD necesita la tasa de cambio: un número mayor que cero con hasta cuatro decimales' });
        return z.NEVER;
      }
      tasaDiezmil = rate;
    }
    if (body.bank_account_id !== null && body.pago_inicial === 0) {
      ctx.addIssue({ code: 'custom', message: 'Indica el monto cobrado para depositarlo en la cuenta bancaria' });
      return z.NEVER;
    }
    return {
      customerId: body.customer_id,
      tipo: body.tipo_comprobante,
      moneda: body.moneda,
      tasaDiezmil,
      lines: body.items,
      manualSubtotalCents: body.subtotal,
      discount,
      pagoInicialCents: body.pago_inicial,
      bankAccountId: body.bank_account_id,
    };
  });
/**
 * The type after the transforms, which is what handlers receive, not the shape of the JSON sent.
 */
export type CreateSaleInput = z.output<typeof createSaleBody>;

