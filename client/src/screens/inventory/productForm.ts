/** The product record as the list serves it; amounts may come as numbers or numeric texts. */
export interface Product {
  id: string | number;
  nombre: string;
  sku?: string | null;
  categoria?: string | null;
  precio?: number | string | null;
  costo?: number | string | null;
  stock?: number | string | null;
  punto_reorden?: number | string | null;
  estado?: string | null;
  rastrea_lotes?: boolean | null;
  tiene_variantes?: boolean | null;
}

/** The side form's fields, as typed. */
export interface ProductForm {
  nombre: string;
  sku: string;
  categoria: string;
  precio: string;
  costo: string;
  stock: string;
  punto_reorden: string;
  rastrea_lotes: boolean;
  tiene_variantes: boolean;
}

export const EMPTY_PRODUCT_FORM: ProductForm = {
  nombre: '',
  sku: '',
  categoria: '',
  precio: '',
  costo: '',
  stock: '',
  punto_reorden: '',
  rastrea_lotes: false,
  tiene_variantes: false,
};

const numberOrZero = (typed: string) => (typed === '' ? 0 : Number(typed));
const textOf = (value: string | number | null | undefined) => (value === undefined || value === null ? '' : String(value));

/** The row loaded into the form for editing; only the fields an update sends are filled. */
export function formOfProduct(product: Product): ProductForm {
  return {
    ...EMPTY_PRODUCT_FORM,
    nombre: product.nombre,
    sku: textOf(product.sku),
    categoria: textOf(product.categoria),
    precio: textOf(product.precio),
    costo: textOf(product.costo),
  };
}

/** Stock of a lot- or variant-tracked product comes from its lots or variants, never from the form. */
export function stockTrackedElsewhere(form: ProductForm): boolean {
  return form.rastrea_lotes || form.tiene_variantes;
}

function commonFields(form: ProductForm): Record<string, unknown> {
  return {
    nombre: form.nombre,
    ...(form.sku !== '' && { sku: form.sku }),
    ...(form.categoria !== '' && { categoria: form.categoria }),
    precio: numberOrZero(form.precio),
    costo: numberOrZero(form.costo),
  };
}

export function productCreateBody(form: ProductForm): Record<string, unknown> {
  return {
    ...commonFields(form),
    stock: stockTrackedElsewhere(form) ? 0 : numberOrZero(form.stock),
    ...(form.punto_reorden !== '' && { punto_reorden: Number(form.punto_reorden) }),
    rastrea_lotes: form.rastrea_lotes,
    tiene_variantes: form.tiene_variantes,
  };
}

/** Stock, reorder point, the tracking flags and the status change only through their own calls. */
export function productUpdateBody(form: ProductForm): Record<string, unknown> {
  return commonFields(form);
}
