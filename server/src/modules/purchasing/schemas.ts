/*
 * Validates the body of a purchase and converts it to the input the service works with. Field
 * checks run first; the transform then settles currency and rate together, since whether a rate is
 * needed depends on the currency.
 */
import { z } from 'zod';
import { amountCents } from '../../domain/recordFields.js';
import { rateTenThousandths } from '../sales/schemas.js';
import { ncfProveedor } from './supplierReceipt.js';

/**
 * Approval multiplies the quantity by 1000, so the largest one gives 1,000,000,000, still an exact
 * integer.
 */
const MAX_QUANTITY = 1_000_000;

/**
 * Trimming comes before the length check, so a string of blanks fails as missing.
 */
const id = (missing: string) => z.string({ error: missing }).trim().min(1, { error: missing }).max(200, { error: missing });

/** The body of a purchase request and of its edit: one product from one supplier. */
export const purchaseBody = z
  .object({
    supplier_id: id('Elige el proveedor de la compra'),
    product_id: id('Elige el producto de la compra'),
    quantity: z
      .number({ error: 'La cantidad debe ser un número entero' })
      .int({ error: 'La cantidad debe ser un número entero' })
      .min(1, { error: 'La cantidad debe ser al menos 1' })
      .max(MAX_QUANTITY, { error: `La cantidad no puede pasar de ${MAX_QUANTITY}` }),
    precio_unitario: amountCents('El precio unitario'),
    moneda: z.enum(['DOP', 'USD'], { error: 'La moneda debe ser DOP o USD' }).nullish(),
    tasa_cambio: z.union([z.number(), z.string()]).nullish(),
    ncf_proveedor: ncfProveedor,
  })
  .transform((body, ctx) => {
    const moneda = body.moneda ?? 'DOP';
    // Rates are held in ten-thousandths, so this is a rate of 1. A `tasa_cambio` sent with DOP is
    // ignored.
    let tasaDiezmil = 10_000;
    if (moneda !== 'DOP') {
      const rate = body.tasa_cambio === null || body.tasa_cambio === undefined ? null : rateTenThousandths(body.tasa_cambio);
      if (rate === null || rate === 0) {
        ctx.addIssue({ code: 'custom', message: 'Una compra en USD necesita la tasa de cambio: un número mayor que cero con hasta cuatro decimales' });
        // The issue added above fails the parse; `NEVER` only satisfies the return type.
        return z.NEVER;
      }
      tasaDiezmil = rate;
    }
    return {
      supplierId: body.supplier_id,
      productId: body.product_id,
      quantity: body.quantity,
      precioUnitarioCents: body.precio_unitario,
      moneda,
      tasaDiezmil,
      ncfProveedor: body.ncf_proveedor,
    };
  });
/**
 * The type after the transform, not the shape the client sends.
 */
export type PurchaseInput = z.output<typeof purchaseBody>;
