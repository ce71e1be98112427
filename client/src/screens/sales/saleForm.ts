import type { PreviewDiscount, PreviewInput } from './salePreview';

/** One line of the sale form, as typed. */
export interface FormLine {
  /** Identifies the line on screen only. */
  key: number;
  productId: string;
  quantity: string;
  lotId: string;
  variantId: string;
  discount: PreviewDiscount;
}

export interface SaleFormState {
  customerId: string;
  tipo: string;
  moneda: string;
  tasaCambio: string;
  lines: FormLine[];
  manualSubtotal: string;
  discount: PreviewDiscount;
  collectNow: boolean;
  payment: string;
  bankAccountId: string;
}

export const NO_DISCOUNT: PreviewDiscount = { kind: 'none', value: '' };

export const EMPTY_SALE_FORM: SaleFormState = {
  customerId: '',
  tipo: '',
  moneda: 'DOP',
  tasaCambio: '',
  lines: [],
  manualSubtotal: '',
  discount: NO_DISCOUNT,
  collectNow: false,
  payment: '',
  bankAccountId: '',
};

export const newLine = (key: number): FormLine => ({ key, productId: '', quantity: '1', lotId: '', variantId: '', discount: NO_DISCOUNT });

/** The preview's input: each line priced with its product's catalogue price, at the rate of a sale in another currency. */
export function previewInput(form: SaleFormState, priceOf: (productId: string) => number | string | null | undefined): PreviewInput {
  return {
    lines: form.lines.map((line) => ({
      precio: line.productId === '' ? undefined : priceOf(line.productId),
      quantity: line.quantity,
      discount: line.discount,
    })),
    ...(form.moneda !== 'DOP' && { tasaCambio: form.tasaCambio }),
    manualSubtotal: form.manualSubtotal,
    discount: form.discount,
  };
}

/**
 * The stock of each plain product whose lines together ask for more units than it has. The form warns and
 * still records the sale: plain stock may go below zero. `plainStockOf` is null for a product with lots or
 * variants, whose choices offer only what is in stock.
 */
export function stockShortfalls(form: SaleFormState, plainStockOf: (productId: string) => number | null): Map<string, number> {
  const asked = new Map<string, number>();
  for (const line of form.lines) {
    if (line.productId !== '') asked.set(line.productId, (asked.get(line.productId) ?? 0) + (Number(line.quantity) || 0));
  }
  const short = new Map<string, number>();
  for (const [productId, units] of asked) {
    const stock = plainStockOf(productId);
    if (stock !== null && units > stock) short.set(productId, stock);
  }
  return short;
}

/** The discount as the request names it, when its kind is one and its value was typed (0 included). */
function discountFields(discount: PreviewDiscount): Record<string, number> {
  if (discount.value === '') return {};
  if (discount.kind === 'percentage') return { discount_percentage: Number(discount.value) };
  if (discount.kind === 'amount') return { discount_amount: Number(discount.value) };
  return {};
}

/**
 * The body of POST `/sales`: ids, quantities and discount kinds, never a price. The whole-sale discount
 * is left out while a line discount is in force, since the two never combine.
 */
export function saleBody(form: SaleFormState, lineDiscountsInForce: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = { customer_id: form.customerId, tipo_comprobante: form.tipo, moneda: form.moneda };
  if (form.moneda !== 'DOP') body.tasa_cambio = Number(form.tasaCambio);
  if (form.lines.length > 0) {
    body.items = form.lines.map((line) => ({
      product_id: line.productId,
      quantity: Number(line.quantity),
      ...(line.lotId !== '' ? { lot_id: line.lotId } : {}),
      ...(line.variantId !== '' ? { variant_id: line.variantId } : {}),
      ...discountFields(line.discount),
    }));
  } else {
    body.subtotal = form.manualSubtotal === '' ? 0 : Number(form.manualSubtotal);
  }
  if (!lineDiscountsInForce) Object.assign(body, discountFields(form.discount));
  if (form.collectNow && form.payment !== '') {
    body.pago_inicial = Number(form.payment);
    if (form.bankAccountId !== '') body.bank_account_id = form.bankAccountId;
  }
  return body;
}

/** A variant's attributes as "name: value", joined by " · ". */
export function attributesText(atributos: unknown): string {
  if (typeof atributos === 'string') return atributos;
  if (typeof atributos !== 'object' || atributos === null) return '';
  return Object.entries(atributos as Record<string, unknown>)
    .map(([name, value]) => `${name}: ${typeof value === 'string' || typeof value === 'number' ? String(value) : ''}`)
    .join(' · ');
}
