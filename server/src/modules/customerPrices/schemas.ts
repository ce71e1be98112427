/*
 * Checks the input of the special-price endpoints.
 */
import { z } from 'zod';
import { amountCents } from '../../domain/recordFields.js';

/**
 * An absent id and an empty one give the same message.
 */
const requiredId = (message: string) => z.string({ error: message }).min(1, { error: message });

export const customerPricesQuery = z.object({ customer_id: requiredId('Falta el cliente (customer_id)') });

/**
 * `precio` comes out in cents, which the service stores unchanged.
 */
export const customerPriceBody = z.object({
  customer_id: requiredId('Elige el cliente'),
  product_id: requiredId('Elige el producto'),
  precio: amountCents('El precio'),
});
export type CustomerPriceInput = z.output<typeof customerPriceBody>;
