/** The recurring contract form: its fields as typed, the body it sends, and the defaults it starts from. */

export interface ContractLineForm {
  /**
   * Tells lines apart within the form; `contractBody` does not send it.
   */
  key: number;
  productId: string;
  quantity: string;
  /**
   * Left blank, it is sent as 0.
   */
  price: string;
}

export interface ContractForm {
  customerId: string;
  tipo: 'B01' | 'B02';
  frecuencia: string;
  dia: string;
  fechaInicio: string;
  /**
   * Empty means no end date, which is sent as null.
   */
  fechaFin: string;
  moneda: 'DOP' | 'USD';
  /**
   * Counts only for USD: a DOP contract is sent with 1, whatever was typed here.
   */
  tasaCambio: string;
  activo: boolean;
  notas: string;
  lines: ContractLineForm[];
}

export interface Contract {
  id: string | number;
  customer_id: string | number;
  customer_name?: string;
  tipo_comprobante: 'B01' | 'B02';
  frecuencia_meses: number;
  dia_emision: number;
  fecha_inicio: string;
  fecha_fin?: string | null;
  activo?: boolean;
  moneda?: 'DOP' | 'USD';
  tasa_cambio?: number | string | null;
  notas?: string | null;
  items?: { id?: string | number; product_id: string | number; product_name?: string; quantity: number | string; precio_unitario: number | string }[];
}

/** Santo Domingo is UTC−4 all year: its calendar day at `now`. */
export function todayInSantoDomingo(now: Date = new Date()): string {
  // Shifts the instant and then reads it as UTC, so the browser's own time zone plays no part. For
  // example, 02:00 UTC on 1 March 2024 becomes 22:00 on 29 February and gives `2024-02-29`.
  return new Date(now.getTime() - 4 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

export const newContractLine = (key: number): ContractLineForm => ({ key, productId: '', quantity: '1', price: '' });

/**
 * Builds a new object and a new first line on each call, so two forms never share their lines.
 */
export const emptyContractForm = (now: Date = new Date()): ContractForm => ({
  customerId: '',
  tipo: 'B02',
  frecuencia: '1',
  dia: '1',
  fechaInicio: todayInSantoDomingo(now),
  fechaFin: '',
  moneda: 'DOP',
  tasaCambio: '1',
  activo: true,
  notas: '',
  lines: [newContractLine(0)],
});

/**
 * Keys are the items' positions, so three items take 0, 1 and 2 and a line added later needs an
 * unused key. A contract without items gets the single blank line of an empty form. Dates keep
 * their first ten characters, which drops any time part.
 */
export function formOfContract(contract: Contract): ContractForm {
  const defaults = emptyContractForm();
  return {
    customerId: String(contract.customer_id),
    tipo: contract.tipo_comprobante,
    frecuencia: String(contract.frecuencia_meses),
    dia: String(contract.dia_emision),
    fechaInicio: contract.fecha_inicio.slice(0, 10),
    fechaFin: contract.fecha_fin ? contract.fecha_fin.slice(0, 10) : '',
    moneda: contract.moneda ?? 'DOP',
    tasaCambio: String(contract.tasa_cambio ?? 1),
    activo: contract.activo ?? true,
    notas: contract.notas ?? '',
    lines:
      contract.items && contract.items.length > 0
        ? contract.items.map((item, key) => ({ key, productId: String(item.product_id), quantity: String(item.quantity), price: String(item.precio_unitario) }))
        : defaults.lines,
  };
}

/**
 * Turns the typed text back into what the service takes. Notes are trimmed only to see whether
 * they are blank; otherwise they go out with their spaces as typed.
 */
export function contractBody(form: ContractForm) {
  return {
    customer_id: form.customerId,
    tipo_comprobante: form.tipo,
    frecuencia_meses: Number(form.frecuencia),
    dia_emision: Number(form.dia),
    fecha_inicio: form.fechaInicio,
    fecha_fin: form.fechaFin === '' ? null : form.fechaFin,
    activo: form.activo,
    moneda: form.moneda,
    tasa_cambio: form.moneda === 'DOP' ? 1 : Number(form.tasaCambio),
    notas: form.notas.trim() === '' ? null : form.notas,
    items: form.lines.map((line) => ({
      product_id: line.productId,
      quantity: Number(line.quantity),
      precio_unitario: line.price.trim() === '' ? 0 : Number(line.price),
    })),
  };
}
