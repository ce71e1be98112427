import type { Generated } from 'kysely';

/**
 * Table types. Portable on SQLite and PostgreSQL: text ids (UUIDs), integer cents, ISO-8601 UTC text for
 * timestamps, `YYYY-MM-DD` text for dates and integers 0/1 for booleans.
 */

export type Flag = 0 | 1;
export type Role = 'owner' | 'employee';
export type AccountType = 'activo' | 'pasivo' | 'patrimonio' | 'ingreso' | 'gasto';

export interface AccountsTable {
  id: string;
  email: string;
  password_hash: string;
  totp_enabled: Flag;
  /** Encrypted with the secrets key. */
  totp_secret: string | null;
  totp_pending_secret: string | null;
  /** The last accepted TOTP time step: a code is accepted once only. */
  totp_last_step: number | null;
  created_at: string;
}

export interface TenantsTable {
  id: string;
  business_name: string;
  rnc: string;
  slug: string;
  created_at: string;
}

export interface MembershipsTable {
  id: string;
  tenant_id: string;
  account_id: string;
  role: Role;
  activo: Flag;
  is_home: Flag;
  last_used_at: string | null;
  created_at: string;
}

export interface ModulePermissionsTable {
  tenant_id: string;
  account_id: string;
  modulo: string;
  puede_ver: Flag;
  puede_editar: Flag;
}

export interface SessionsTable {
  id: string;
  account_id: string;
  /** The company the session works in; a company switch moves it. */
  tenant_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  id: string;
  session_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  revoked_at: string | null;
}

export interface PasswordResetsTable {
  id: string;
  account_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface RecoveryCodesTable {
  id: string;
  account_id: string;
  code_hash: string;
  created_at: string;
  used_at: string | null;
}

export interface CompanySettingsTable {
  tenant_id: string;
  nombre_comercial: string | null;
  logo_url: string | null;
  /** JSON array of indicator keys, or null when never chosen. */
  kpis_dashboard: string | null;
  onboarding_checklist_dismissed: Flag;
  ecf_habilitado: Flag;
  alanube_status: string | null;
  alanube_company_id: string | null;
  /** While `alanube_status` is `registrando`: until when that click's claim holds (ISO instant). */
  alanube_reclamado_hasta: string | null;
  tienda_publicada: Generated<Flag>;
  azul_habilitado: Generated<Flag>;
  azul_merchant_id: string | null;
  azul_merchant_name: string | null;
  azul_merchant_type: string | null;
  /** The merchant's AuthKey sealed with `SECRETS_KEY` (security/secretBox); never answered or exported. */
  azul_auth_key_box: string | null;
  /**
   * AZUL's server-to-server access, each sealed like the AuthKey and never answered or exported: the client
   * certificate and its private key (PEM), and the `Auth1`/`Auth2` headers.
   */
  azul_client_cert_box: string | null;
  azul_client_key_box: string | null;
  azul_auth1_box: string | null;
  azul_auth2_box: string | null;
  /** Where card payments of the store are deposited. */
  azul_bank_account_id: string | null;
}

export interface ChartAccountsTable {
  id: string;
  tenant_id: string;
  codigo: string;
  nombre: string;
  tipo: AccountType;
  created_at: string;
}

export interface JournalEntriesTable {
  id: string;
  tenant_id: string;
  fecha: string;
  descripcion: string;
  origen: string;
  /** The manual entry this one reverses. */
  revierte_id: string | null;
  created_by: string | null;
  created_at: string;
}

export interface JournalLinesTable {
  id: string;
  entry_id: string;
  tenant_id: string;
  account_id: string;
  debe_cents: number;
  haber_cents: number;
  position: number;
  /** The entry's date, kept with each line so that an account's lines are read in the ledger's order. */
  fecha: string;
}

/** A day's sales (`fecha` in Santo Domingo) as the dashboard counts them: cancelled ones out, totals in pesos. */
export interface SaleDayTotalsTable {
  tenant_id: string;
  fecha: string;
  cantidad: number;
  total_dop_cents: number;
}

/** A product's sales as the dashboard reads them; the cost and revenue only of the lines with a cost. */
export interface SaleProductTotalsTable {
  tenant_id: string;
  product_id: string;
  product_name: string;
  unidades: number;
  unidades_con_costo: number;
  costo_cents: number;
  ingresos_cents: number;
  /** The `order_date` of the product's latest sale: the tie-break of equal units. */
  ultima_venta: string;
}

/** An account's debits and credits of one month (`mes` `YYYY-MM`), added to by every posting. */
export interface LedgerBalancesTable {
  tenant_id: string;
  account_id: string;
  mes: string;
  debe_cents: number;
  haber_cents: number;
}

export interface PeriodClosuresTable {
  id: string;
  tenant_id: string;
  anio: number;
  mes: number;
  created_by: string | null;
  created_at: string;
}

export interface OpeningBalancesTable {
  tenant_id: string;
  entry_id: string;
  created_at: string;
}

export interface BankAccountsTable {
  id: string;
  tenant_id: string;
  nombre: string;
  banco: string | null;
  numero_cuenta: string | null;
  saldo_cents: number;
  chart_account_id: string | null;
  created_at: string;
}

export interface BankTransactionsTable {
  id: string;
  tenant_id: string;
  bank_account_id: string;
  tipo: string;
  monto_cents: number;
  descripcion: string | null;
  conciliado: Flag;
  /** 1 for money in, 0 for money out; `monto_cents` is positive either way. */
  entrada: Flag;
  fecha: string;
  created_at: string;
}

export interface NotificationsTable {
  id: string;
  tenant_id: string;
  account_id: string;
  mensaje: string;
  leida: Flag;
  created_at: string;
}

export interface AuditLogsTable {
  id: string;
  tenant_id: string | null;
  user_email: string;
  metodo: string;
  ruta: string;
  status_code: number;
  created_at: string;
}

export type TicketState = 'abierto' | 'en_progreso' | 'cerrado';

export interface TicketsTable {
  id: string;
  tenant_id: string;
  customer_id: string | null;
  asunto: string;
  descripcion: string | null;
  estado: TicketState;
  /** The visitor who opened it on the public page; the e-mail trimmed and in lower case. */
  nombre: string | null;
  email: string | null;
  origen: 'consola' | 'publico';
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export type AttemptState = 'pendiente' | 'completed' | 'declinado' | 'cancelado' | 'cancelado_sin_stock' | 'expirado' | 'rechazado';

/** A card payment started from the store: the units it holds until the buyer returns or it expires. */
export interface StorePaymentAttemptsTable {
  id: string;
  tenant_id: string;
  order_number: string;
  estado: AttemptState;
  /** Total with ITBIS, and the ITBIS, in cents of pesos. */
  amount_cents: number;
  itbis_cents: number;
  /** JSON `{ nombre, email, phone }`. */
  comprador: string;
  /** JSON list of the cart entries and the lines they were priced and picked into. */
  items: string;
  expires_at: string;
  sale_id: string | null;
  /** JSON of the answer once settled, given again to every later confirmation. */
  resultado: string | null;
  settled_at: string | null;
  created_at: string;
}

export interface StoreHoldsTable {
  id: string;
  tenant_id: string;
  attempt_id: string;
  product_id: string;
  lot_id: string | null;
  variant_id: string | null;
  quantity_milli: number;
  expires_at: string;
}

/** What the gateway's simulation charged, so that it can be queried and voided like the real one. */
export interface SimulatedGatewayTransactionsTable {
  order_number: string;
  amount: string;
  iso_code: string;
  authorization_code: string;
  voided: Generated<Flag>;
  created_at: string;
}

/** A customer portal link: the token's hash only. */
export interface PortalTokensTable {
  id: string;
  tenant_id: string;
  customer_id: string;
  token_hash: string;
  expires_at: string;
  created_at: string;
}

export interface RateLimitsTable {
  key: string;
  /** Epoch seconds at which the counting window opened. */
  window_start: number;
  count: number;
  /** Epoch seconds after which the row can be dropped. */
  expires_at: number;
}

export type ProductStatus = 'disponible' | 'inactivo';
export type AttachmentEntityType = 'clientes' | 'ventas' | 'compras' | 'productos';
export type SearchEntityType = 'clientes' | 'productos' | 'leads' | 'oportunidades';

export interface CustomersTable {
  id: string;
  tenant_id: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  address: string | null;
  rnc: string | null;
  /**
   * The RNC's digits, unique in the company however the RNC was typed. null without an RNC, and on the
   * later of customers recorded with one RNC before it was a key (they keep `rnc` as typed).
   */
  rnc_digits: string | null;
  /** The folded name (domain/textFold): the list's order, alike on both databases. */
  sort_name: string;
  /** 1 on the online store's consumidor final, one per company; null on every other customer. */
  consumidor_tienda: Flag | null;
  created_at: string;
  updated_at: string;
}

export interface ProductsTable {
  id: string;
  tenant_id: string;
  nombre: string;
  sku: string | null;
  categoria: string | null;
  precio_cents: number;
  costo_cents: number;
  /** Units on hand in thousandths (domain/quantity): the sum of the product's stock movements. */
  stock_milli: number;
  /** null: the default threshold. */
  punto_reorden: number | null;
  estado: ProductStatus;
  rastrea_lotes: Flag;
  tiene_variantes: Flag;
  /** The folded name: the list's order. */
  sort_name: string;
  created_at: string;
  updated_at: string;
}

export interface StockMovementsTable {
  id: string;
  tenant_id: string;
  product_id: string;
  /** Set by the lot and variant areas for the movements they write. */
  lot_id: string | null;
  variant_id: string | null;
  /** Where the units entered or left; null only in a row a caller has not written yet. */
  warehouse_id: string | null;
  /** `inicial` (the stock a product was created with), `entrada`, `salida` or `transferencia`. */
  tipo: string;
  /** Signed thousandths: an exit is negative. */
  cantidad_milli: number;
  motivo: string;
  /** The document behind the movement (a sale, a purchase), when there is one. */
  documento_tipo: string | null;
  documento_id: string | null;
  created_by: string | null;
  created_at: string;
}

export interface SuppliersTable {
  id: string;
  tenant_id: string;
  nombre: string;
  rnc: string | null;
  email: string | null;
  phone: string | null;
  /** Not on the suppliers form; purchases show it. */
  direccion: string | null;
  /** ISO 3166 code; the DGII 609 report lists suppliers outside `DO`. */
  pais_residencia: string;
  created_at: string;
  updated_at: string;
}

export interface AttachmentsTable {
  id: string;
  tenant_id: string;
  entity_type: AttachmentEntityType;
  entity_id: string;
  filename: string;
  size_bytes: number;
  created_by: string | null;
  created_at: string;
}

/** One word of a master record, for the folded word-prefix search (db/searchIndex). */
export interface SearchTermsTable {
  tenant_id: string;
  entity_type: SearchEntityType;
  term: string;
  record_id: string;
  /** The record's `sort_name`, kept with each of its words. */
  sort_name: string;
}

/** The bytes apart from the list's columns, so listing never reads them. */
export interface AttachmentContentsTable {
  attachment_id: string;
  tenant_id: string;
  bytes: Buffer;
}

export interface NcfSequencesTable {
  id: string;
  tenant_id: string;
  tipo_comprobante: string;
  prefijo: string;
  /** How many numbers the sequence has given; the last NCF issued carries this number. */
  secuencia_actual: number;
  /** The last number the company is authorised to issue. */
  limite: number;
  /** The last day (`YYYY-MM-DD`) its numbers may be issued; null when the authorisation has none. */
  fecha_vencimiento: string | null;
  created_at: string;
}

export interface ProductLotsTable {
  id: string;
  tenant_id: string;
  product_id: string;
  numero_lote: string;
  /** `YYYY-MM-DD`, or null for a lot that does not expire. */
  fecha_vencimiento: string | null;
  cantidad_milli: number;
  created_at: string;
}

export interface WarehousesTable {
  id: string;
  tenant_id: string;
  nombre: string;
  /** The folded name: unique among the company's warehouses not deleted. */
  nombre_key: string;
  direccion: string | null;
  /** The company's default warehouse, made with it: never renamed nor deleted. */
  es_principal: Flag;
  /** A deleted warehouse is kept for the history that names it. */
  deleted_at: string | null;
  created_at: string;
}

/** What one warehouse holds of one product: the product's warehouses add up to its stock. */
export interface WarehouseStockTable {
  tenant_id: string;
  product_id: string;
  warehouse_id: string;
  cantidad_milli: number;
}

export interface WarehouseTransfersTable {
  id: string;
  tenant_id: string;
  product_id: string;
  product_name: string;
  origen_id: string;
  origen_nombre: string;
  destino_id: string;
  destino_nombre: string;
  cantidad_milli: number;
  created_by: string | null;
  created_at: string;
}

export interface WarehouseTransferCountsTable {
  tenant_id: string;
  transfers: number;
}

/** One component of a product's bill of materials: what one unit of the product takes of it. */
export interface BomLinesTable {
  id: string;
  tenant_id: string;
  product_id: string;
  component_id: string;
  cantidad_milli: number;
  created_at: string;
}

export interface ProductionOrdersTable {
  id: string;
  tenant_id: string;
  product_id: string;
  product_name: string;
  /** Whole units of the product made. */
  cantidad: number;
  /** `planificada` or `completada`. */
  estado: string;
  fecha_planificada: string | null;
  /** What the components consumed were worth, once produced. */
  costo_total_cents: number | null;
  journal_entry_id: string | null;
  created_by: string | null;
  created_at: string;
  completed_at: string | null;
}

export interface ProductVariantsTable {
  id: string;
  tenant_id: string;
  product_id: string;
  /** JSON list of `[name, value]` pairs, in the order they were given. */
  atributos: string;
  /** The attribute set folded and sorted: two variants of a product never share it. */
  atributos_key: string;
  sku: string | null;
  stock_milli: number;
  created_at: string;
}

export type SaleStatus = 'emitida' | 'cancelada';

export interface SalesTable {
  id: string;
  tenant_id: string;
  customer_id: string;
  tipo_comprobante: string;
  ncf: string;
  /** When the sale was recorded, UTC. */
  order_date: string;
  /** The sale's date in Santo Domingo (`YYYY-MM-DD`): its ledger, receivable and fiscal date. */
  fecha: string;
  status: SaleStatus;
  /** The customer as it was when the sale was recorded. */
  customer_name: string;
  customer_email: string | null;
  customer_phone: string | null;
  customer_address: string | null;
  customer_rnc: string | null;
  /** The validity of the NCF's sequence when the sale was numbered. */
  ncf_vencimiento: string | null;
  moneda: 'DOP' | 'USD';
  /** Pesos per unit of `moneda` in ten-thousandths (10000 for a sale in pesos). */
  tasa_cambio_diezmil: number;
  /** Amounts in the sale's currency. */
  descuento_cents: number;
  subtotal_cents: number;
  itbis_cents: number;
  total_cents: number;
  pago_inicial_cents: number;
  bank_account_id: string | null;
  journal_entry_id: string | null;
  cancel_entry_id: string | null;
  cancelled_at: string | null;
  cancelled_by: string | null;
  encf: string | null;
  alanube_status: string | null;
  alanube_simulado: Flag | null;
  alanube_security_code: string | null;
  created_by: string | null;
  created_at: string;
  /** `consola` (signed-in users, scheduled runs) or `tienda` (the online store). */
  origen: Generated<SaleOrigin>;
  /** The DGII cancellation type (01–10) the 608 reports, once cancelled. */
  tipo_anulacion: string | null;
  /** The electronic receipt's stamp (its QR), once issued. */
  ecf_qr_url: string | null;
}

export type SaleOrigin = 'consola' | 'tienda';

export interface SaleItemsTable {
  id: string;
  tenant_id: string;
  sale_id: string;
  position: number;
  product_id: string;
  product_name: string;
  quantity: number;
  lot_id: string | null;
  variant_id: string | null;
  precio_unitario_cents: number;
  descuento_cents: number;
  /** The line's net: amount − discount. */
  subtotal_cents: number;
  /** The product's cost when sold, in pesos. */
  costo_unitario_cents: number;
}

export interface SaleSearchTermsTable {
  tenant_id: string;
  term: string;
  /** The sale's `order_date`: a word's sales come out newest first. */
  order_date: string;
  sale_id: string;
}

/** How many sales a company has recorded (sales are never deleted). */
export interface SaleCountsTable {
  tenant_id: string;
  sales: number;
}

export type ReceivableStatus = 'pendiente' | 'pagado' | 'anulada';

/** What a customer owes for a document, in pesos. */
export interface ReceivablesTable {
  id: string;
  tenant_id: string;
  sale_id: string;
  customer_id: string;
  /** The sale's customer name, as the sale keeps it. */
  customer_name: string;
  ncf: string;
  monto_total_cents: number;
  monto_pagado_cents: number;
  /** What credit notes took off the total (already out of `monto_total_cents`). */
  monto_acreditado_cents: number;
  estado: ReceivableStatus;
  fecha: string;
  fecha_vencimiento: string;
  ultimo_recordatorio_at: string | null;
  created_at: string;
  /** What the customer owes for: the sale itself, or a debit note on it (`debit_note_id`). */
  documento: 'venta' | 'nota_debito';
  debit_note_id: string | null;
}

export interface ReceivablePaymentsTable {
  id: string;
  tenant_id: string;
  receivable_id: string;
  /** In pesos. */
  monto_cents: number;
  /** `venta`: taken when the sale was recorded; `cobro`: paid later; `caja`: booked at the counter register. */
  origen: 'venta' | 'cobro' | 'caja';
  /** `efectivo`, `tarjeta`, `transferencia`…, when known. */
  metodo_pago: string | null;
  fecha: string;
  bank_transaction_id: string | null;
  /** Set when the payment was reversed (the sale was cancelled). */
  anulado_at: string | null;
  created_by: string | null;
  created_at: string;
}

export type PurchaseStatus = 'pendiente' | 'aprobada' | 'rechazada';

/** One product bought from one supplier; its figures in its own currency. */
export interface PurchasesTable {
  id: string;
  tenant_id: string;
  supplier_id: string;
  supplier_name: string;
  supplier_rnc: string | null;
  supplier_email: string | null;
  supplier_phone: string | null;
  supplier_address: string | null;
  product_id: string;
  product_name: string;
  quantity: number;
  precio_unitario_cents: number;
  moneda: string;
  /** Pesos per unit of the currency in ten-thousandths; 10,000 for DOP. */
  tasa_cambio_diezmil: number;
  subtotal_cents: number;
  itbis_cents: number;
  total_cents: number;
  status: PurchaseStatus;
  order_date: string;
  /** When an owner approved or rejected it, and who. */
  decided_at: string | null;
  decided_by: string | null;
  journal_entry_id: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  /** The supplier's own receipt number (its NCF in the Dominican Republic, else its invoice number). */
  ncf_proveedor: string | null;
}

/** A customer's own price for a product, in pesos: a sale to the customer charges it instead of the catalogue's. */
export interface CustomerPricesTable {
  id: string;
  tenant_id: string;
  customer_id: string;
  product_id: string;
  /** The product's name as it is now, kept for the list's order. */
  product_nombre: string;
  precio_cents: number;
  created_at: string;
  updated_at: string;
}

export interface PurchaseSearchTermsTable {
  tenant_id: string;
  term: string;
  order_date: string;
  purchase_id: string;
}

/** A company's count of changes to its purchases' search words: a total counted at one count stands while it lasts. */
export interface PurchaseSearchVersionsTable {
  tenant_id: string;
  version: number;
}

/** One part of the company's count of changes to the search words of one kind of record (`search_terms`). */
export interface SearchVersionsTable {
  tenant_id: string;
  entity_type: SearchEntityType;
  shard: number;
  version: number;
}

/** What the company owes a supplier for an approved purchase, in pesos; its state is worked out when read. */
export interface PayablesTable {
  id: string;
  tenant_id: string;
  purchase_id: string;
  supplier_id: string;
  supplier_name: string;
  monto_total_cents: number;
  monto_pagado_cents: number;
  fecha: string;
  fecha_vencimiento: string;
  created_at: string;
}

export interface PayablePaymentsTable {
  id: string;
  tenant_id: string;
  payable_id: string;
  /** In pesos. */
  monto_cents: number;
  fecha: string;
  bank_transaction_id: string | null;
  journal_entry_id: string;
  created_by: string | null;
  created_at: string;
}

export type PosMethod = 'efectivo' | 'tarjeta' | 'transferencia';

/** A session of the company's counter register: at most one open (`fecha_cierre` null). Amounts in pesos. */
export interface PosSessionsTable {
  id: string;
  tenant_id: string;
  fecha_apertura: string;
  monto_inicial_cents: number;
  /** The sales booked under each method. */
  efectivo_cents: number;
  tarjeta_cents: number;
  transferencia_cents: number;
  fecha_cierre: string | null;
  /** What the cashier counted on closing. */
  contado_efectivo_cents: number | null;
  contado_tarjeta_cents: number | null;
  contado_transferencia_cents: number | null;
  notas: string | null;
  opened_by: string;
  closed_by: string | null;
}

/** A sale paid at the counter register: one per sale. */
export interface PosBookingsTable {
  id: string;
  tenant_id: string;
  session_id: string;
  sale_id: string;
  metodo_pago: PosMethod;
  /** The sale's total in pesos, counted under the method. */
  monto_cents: number;
  /** The payment of the sale's receivable; null when nothing was owed. */
  payment_id: string | null;
  /** The payment's entry; null when nothing was owed. */
  journal_entry_id: string | null;
  /** Set when the sale was cancelled while its session was open. */
  anulado_at: string | null;
  created_by: string;
  created_at: string;
}

/** A contract invoiced every `frecuencia_meses` months on day `dia_emision`. */
export interface RecurringContractsTable {
  id: string;
  tenant_id: string;
  customer_id: string;
  tipo_comprobante: string;
  frecuencia_meses: number;
  dia_emision: number;
  fecha_inicio: string;
  fecha_fin: string | null;
  activo: Flag;
  moneda: 'DOP' | 'USD';
  tasa_cambio_diezmil: number;
  notas: string | null;
  /** The day it was created in Santo Domingo: no period before it is billed. */
  creado_el: string;
  /** The next issue date not billed yet; null when none is left. */
  proxima_emision: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface RecurringContractItemsTable {
  id: string;
  tenant_id: string;
  contract_id: string;
  position: number;
  product_id: string;
  quantity: number;
  /** In the contract's currency. */
  precio_unitario_cents: number;
}

/** A period billed: the claim committed with its sale, unique per contract and period (`YYYY-MM`). */
export interface RecurringInvoicesTable {
  id: string;
  tenant_id: string;
  contract_id: string;
  periodo: string;
  /** Set in the claim's transaction, once its sale is recorded. */
  sale_id: string | null;
  created_at: string;
}

/** A period whose invoice failed, retried on the next run; removed once it is billed. */
export interface RecurringFailuresTable {
  id: string;
  tenant_id: string;
  contract_id: string;
  periodo: string;
  error: string;
  intentos: number;
  created_at: string;
  updated_at: string;
}

/** Who runs a scheduled job until `expires_at`. */
export interface SchedulerLeasesTable {
  job: string;
  holder: string;
  expires_at: string;
}

/** A debit note: charges added to a sale after the fact (freight, interest), owed under their own NCF. */
export interface DebitNotesTable {
  id: string;
  tenant_id: string;
  sale_id: string;
  ncf: string;
  sale_ncf: string;
  customer_id: string;
  /** The sale's customer name, as the sale keeps it. */
  customer_name: string;
  motivo: string | null;
  fecha: string;
  moneda: 'DOP' | 'USD';
  tasa_cambio_diezmil: number;
  /** In the sale's currency. */
  subtotal_cents: number;
  itbis_cents: number;
  total_cents: number;
  journal_entry_id: string;
  created_by: string | null;
  created_at: string;
  /** The note's electronic receipt (E33/E34), as on sales. */
  encf: string | null;
  alanube_status: string | null;
  alanube_simulado: Flag | null;
  alanube_security_code: string | null;
  ecf_qr_url: string | null;
}

export interface DebitNoteItemsTable {
  id: string;
  tenant_id: string;
  debit_note_id: string;
  position: number;
  descripcion: string;
  /** In the sale's currency. */
  monto_cents: number;
}

/** A credit note: units of a sale given back, valued at what they were sold for. */
export interface CreditNotesTable {
  id: string;
  tenant_id: string;
  sale_id: string;
  ncf: string;
  /** The NCF of the sale the note modifies. */
  sale_ncf: string;
  customer_id: string;
  /** The sale's customer name, as the sale keeps it. */
  customer_name: string;
  motivo: string | null;
  /** The note's date in Santo Domingo. */
  fecha: string;
  moneda: 'DOP' | 'USD';
  tasa_cambio_diezmil: number;
  /** In the sale's currency. */
  subtotal_cents: number;
  itbis_cents: number;
  total_cents: number;
  /** The same figures in pesos, as the ledger and the receivable carry them. */
  subtotal_pesos_cents: number;
  itbis_pesos_cents: number;
  journal_entry_id: string;
  created_by: string | null;
  created_at: string;
  /** The note's electronic receipt (E33/E34), as on sales. */
  encf: string | null;
  alanube_status: string | null;
  alanube_simulado: Flag | null;
  alanube_security_code: string | null;
  ecf_qr_url: string | null;
}

/** The units a credit note takes back from one line of its sale. */
export interface CreditNoteItemsTable {
  id: string;
  tenant_id: string;
  credit_note_id: string;
  sale_id: string;
  sale_item_id: string;
  product_id: string;
  /** The product as the sale line named it. */
  product_name: string;
  quantity: number;
  /** What the units are worth, in the sale's currency. */
  subtotal_cents: number;
}

/** What a customer has in their favour after a credit note above the open balance, in pesos. */
export interface CustomerCreditsTable {
  id: string;
  tenant_id: string;
  customer_id: string;
  credit_note_id: string;
  monto_cents: number;
  created_at: string;
}

export interface EmployeesTable {
  id: string;
  tenant_id: string;
  full_name: string;
  cedula: string | null;
  /** The cédula's digits alone, unique in the company. */
  cedula_digits: string | null;
  posicion: string | null;
  salario_mensual_cents: number;
  fecha_ingreso: string;
  estado: string;
  created_at: string;
  updated_at: string;
}

export interface TssRatesTable {
  /** `YYYY-MM-DD`: the rates hold for periods ending on or after it, until the next row. */
  vigente_desde: string;
  /** Rates in hundredths of a percent: 287 is 2.87 %. */
  afp_empleado_bp: number;
  sfs_empleado_bp: number;
  afp_patronal_bp: number;
  sfs_patronal_bp: number;
  srl_patronal_bp: number;
  infotep_patronal_bp: number;
  /** Caps as multiples of the cotizable minimum wage. */
  tope_afp: number;
  tope_sfs: number;
  tope_srl: number;
  salario_minimo_cotizable_cents: number;
}

export interface IsrScalesTable {
  anio: number;
  /** The bracket starts at this annual income. */
  desde_cents: number;
  cuota_fija_cents: number;
  tasa_bp: number;
  exceso_sobre_cents: number;
}

export interface FeriadosTable {
  fecha: string;
  nombre: string;
}

export interface PayrollPeriodsTable {
  id: string;
  tenant_id: string;
  periodo: string;
  fecha_inicio: string;
  fecha_fin: string;
  /** `ordinario` | `regalia_pascual`. */
  tipo: string;
  anio_regalia: number | null;
  /** `abierto` → `procesado` → `pagado`. */
  estado: string;
  journal_entry_id: string | null;
  bank_account_id: string | null;
  payment_entry_id: string | null;
  created_by: string | null;
  created_at: string;
  processed_at: string | null;
  paid_at: string | null;
}

export interface PayrollEntriesTable {
  id: string;
  tenant_id: string;
  period_id: string;
  employee_id: string;
  employee_name: string;
  cedula: string | null;
  dias: number;
  minutos_extra: number;
  salario_ordinario_cents: number;
  pago_horas_extra_cents: number;
  salario_bruto_cents: number;
  afp_empleado_cents: number;
  sfs_empleado_cents: number;
  isr_cents: number;
  total_deducciones_cents: number;
  salario_neto_cents: number;
  afp_patronal_cents: number;
  sfs_patronal_cents: number;
  srl_patronal_cents: number;
  infotep_patronal_cents: number;
  created_at: string;
}

export interface SettlementsTable {
  id: string;
  tenant_id: string;
  employee_id: string;
  employee_name: string;
  /** `desahucio` | `dimision` | `despido_justificado`. */
  motivo: string;
  fecha_liquidacion: string;
  meses_servicio: number;
  salario_diario_cents: number;
  dias_preaviso: number;
  dias_cesantia: number;
  dias_vacaciones: number;
  monto_preaviso_cents: number;
  monto_cesantia_cents: number;
  monto_regalia_proporcional_cents: number;
  monto_vacaciones_cents: number;
  monto_total_cents: number;
  /** `calculada` → `pagada`. */
  estado: string;
  bank_account_id: string | null;
  journal_entry_id: string | null;
  created_by: string | null;
  created_at: string;
  paid_at: string | null;
}

export interface AttendanceTable {
  id: string;
  tenant_id: string;
  employee_id: string;
  /** The day in Santo Domingo. */
  fecha: string;
  hora_entrada: string | null;
  hora_salida: string | null;
  /** `presente` | `tarde` | `ausente`. */
  tipo: string;
  notas: string | null;
  created_at: string;
  updated_at: string;
}

export interface LeaveRequestsTable {
  id: string;
  tenant_id: string;
  employee_id: string;
  /** `vacaciones` | `permiso` | `incapacidad`. */
  tipo: string;
  fecha_inicio: string;
  fecha_fin: string;
  dias: number;
  motivo: string | null;
  /** `pendiente` → `aprobada` | `rechazada`. */
  estado: string;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface PerformanceReviewsTable {
  id: string;
  tenant_id: string;
  employee_id: string;
  fecha: string;
  puntuacion: number;
  comentarios: string | null;
  evaluador: string | null;
  created_by: string | null;
  created_at: string;
}

export interface SentRemindersTable {
  id: string;
  tenant_id: string;
  kind: string;
  record_id: string;
  /** The due value the reminder was sent for: a new due date earns a new reminder. */
  due: string;
  created_at: string;
}

export interface ProjectsTable {
  id: string;
  tenant_id: string;
  nombre: string;
  descripcion: string | null;
  customer_id: string | null;
  fecha_inicio: string | null;
  fecha_fin_estimada: string | null;
  /** activo | pausado | completado | cancelado */
  estado: string;
  /** Its tasks, and those of them completed: kept by every task write, in its transaction. */
  tareas_total: Generated<number>;
  tareas_completadas: Generated<number>;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface ProjectTasksTable {
  id: string;
  tenant_id: string;
  project_id: string;
  titulo: string;
  /** The employee (`employees.id`) the task is assigned to. */
  asignado_a: string | null;
  fecha_limite: string | null;
  /** pendiente | en_progreso | completada */
  estado: string;
  created_at: string;
  updated_at: string;
}

export interface EquipmentTable {
  id: string;
  tenant_id: string;
  nombre: string;
  tipo: string | null;
  created_at: string;
  updated_at: string;
}

export interface MaintenancePlansTable {
  id: string;
  tenant_id: string;
  equipment_id: string;
  descripcion: string;
  frecuencia_dias: number;
  proxima_fecha: string;
  ultima_realizacion: string | null;
  created_by: string | null;
  created_at: string;
}

export interface MaintenanceCompletionsTable {
  id: string;
  tenant_id: string;
  plan_id: string;
  /** The Santo Domingo day it was done; one per plan and day. */
  fecha: string;
  created_by: string | null;
  created_at: string;
}

export type FixedAssetState = 'activo' | 'depreciado' | 'dado_de_baja';

export interface FixedAssetsTable {
  id: string;
  tenant_id: string;
  nombre: string;
  valor_adquisicion_cents: number;
  vida_util_anios: number;
  /** How many monthly charges were recorded; the asset is fully depreciated after `vida_util_anios` × 12. */
  cargos: number;
  depreciacion_acumulada_cents: number;
  /** The registration day in Santo Domingo: depreciation starts that month. */
  fecha_inicio: string;
  estado: FixedAssetState;
  /** The asset's own ledger account (1500 unless another `activo` account was named). */
  account_id: string;
  fecha_baja: string | null;
  created_at: string;
}

/** One month's charge of an asset: the row claims the month, so an asset is charged once in it. */
export interface FixedAssetDepreciationsTable {
  id: string;
  tenant_id: string;
  asset_id: string;
  periodo: string;
  /** Which charge of the asset's life this is, from 1. */
  numero: number;
  monto_cents: number;
  /** Null for a charge that rounded to 0 and posted nothing. */
  journal_entry_id: string | null;
  created_at: string;
}

export interface BudgetsTable {
  id: string;
  tenant_id: string;
  account_id: string;
  /** `YYYY-MM` or `YYYY`. */
  periodo: string;
  monto_presupuestado_cents: number;
  created_at: string;
  updated_at: string;
}

export interface CrmLeadsTable {
  id: string;
  tenant_id: string;
  nombre: string;
  empresa: string | null;
  email: string | null;
  telefono: string | null;
  fuente: string | null;
  /** `nuevo` (open), `convertido` or `descartado`. */
  estado: string;
  /** The folded name: the list's order. */
  sort_name: string;
  created_at: string;
  updated_at: string;
}

export interface CrmOpportunitiesTable {
  id: string;
  tenant_id: string;
  titulo: string;
  customer_id: string | null;
  /** The lead it was converted from. */
  lead_id: string | null;
  monto_estimado_cents: number;
  etapa: string;
  /** The folded title: the list's order. */
  sort_name: string;
  created_at: string;
  updated_at: string;
}

export interface CrmQuotesTable {
  id: string;
  tenant_id: string;
  opportunity_id: string;
  customer_id: string;
  /** `borrador`, `enviada`, `aceptada`, `rechazada` or `expirada`. */
  estado: string;
  /** `YYYY-MM-DD`: the last day it can be accepted. */
  valida_hasta: string;
  subtotal_cents: number;
  itbis_cents: number;
  total_cents: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface CrmOrdersTable {
  id: string;
  tenant_id: string;
  quote_id: string;
  customer_id: string;
  /** `pendiente_autorizacion`, `facturado` or `cancelado`. */
  estado: string;
  subtotal_cents: number;
  itbis_cents: number;
  total_cents: number;
  /** The sale its authorisation recorded. */
  sale_id: string | null;
  ncf: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

/** A priced line of a quote (`quote_id`) or of an order (`order_id`): the unit price is kept as quoted. */
interface CrmLineColumns {
  id: string;
  tenant_id: string;
  position: number;
  product_id: string;
  product_name: string;
  quantity: number;
  precio_unitario_cents: number;
  subtotal_cents: number;
}
export interface CrmQuoteItemsTable extends CrmLineColumns {
  quote_id: string;
}
export interface CrmOrderItemsTable extends CrmLineColumns {
  order_id: string;
}

export interface CrmActivitiesTable {
  id: string;
  tenant_id: string;
  tipo: string;
  descripcion: string;
  lead_id: string | null;
  opportunity_id: string | null;
  completada: Flag;
  /** The due moment, an ISO instant in UTC. */
  fecha: string;
  created_by: string;
  created_at: string;
  updated_at: string;
}

/** A withholding rate and the day it applies from; the latest row on or before a withholding's date is its default. */
export interface WithholdingRatesTable {
  codigo: string;
  impuesto: 'ISR' | 'ITBIS';
  /** Hundredths of a percent: 1000 is 10 %. */
  porcentaje_centesimas: number;
  vigente_desde: string;
  fuente: string;
}

/** Tax the company withheld from a payment to a third party, optionally on one of its purchases. */
export interface TaxWithholdingsTable {
  id: string;
  tenant_id: string;
  concepto: string;
  beneficiario: string;
  beneficiario_rnc: string | null;
  tipo_retencion: string;
  impuesto: 'ISR' | 'ITBIS';
  /** In pesos. */
  monto_base_cents: number;
  porcentaje_centesimas: number;
  monto_retenido_cents: number;
  fecha: string;
  /** The purchase whose payable the withholding settled; its entry then moves 2000 to 2110. */
  purchase_id: string | null;
  journal_entry_id: string | null;
  created_by: string | null;
  created_at: string;
}

/** The company's e-CF numbering: one per electronic receipt type. */
export interface EncfSequencesTable {
  id: string;
  tenant_id: string;
  tipo_ecf: string;
  secuencia_actual: number;
  limite: number;
  fecha_vencimiento: string;
  created_at: string;
}

export type EcfOutboxState = 'pendiente' | 'enviando' | 'enviado' | 'aceptado' | 'aceptado_condicional' | 'rechazado' | 'anulado';

/** The documents that issue electronic receipts. */
export type EcfDocumentKind = 'venta' | 'nota_credito' | 'nota_debito';

/** A document's electronic receipt on its way to the provider: one row per document, and one e-NCF, forever. */
export interface EcfOutboxTable {
  id: string;
  tenant_id: string;
  documento_tipo: EcfDocumentKind;
  documento_id: string;
  tipo_ecf: string;
  /** Taken when the row is first ready to go, kept through every retry. */
  encf: string | null;
  estado: EcfOutboxState;
  /** Why it waits, failed or was rejected. */
  motivo: string | null;
  track_id: string | null;
  intentos: number;
  proximo_intento_at: string;
  /** A sender holds the row until then; a crashed one's row is taken again after it. */
  reclamado_hasta: string | null;
  primer_fallo_at: string | null;
  aviso_enviado: Flag;
  created_at: string;
  updated_at: string;
}

export interface Database {
  accounts: AccountsTable;
  tenants: TenantsTable;
  memberships: MembershipsTable;
  module_permissions: ModulePermissionsTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  password_resets: PasswordResetsTable;
  recovery_codes: RecoveryCodesTable;
  company_settings: CompanySettingsTable;
  chart_accounts: ChartAccountsTable;
  journal_entries: JournalEntriesTable;
  journal_lines: JournalLinesTable;
  ledger_balances: LedgerBalancesTable;
  sale_day_totals: SaleDayTotalsTable;
  sale_product_totals: SaleProductTotalsTable;
  period_closures: PeriodClosuresTable;
  employees: EmployeesTable;
  sent_reminders: SentRemindersTable;
  projects: ProjectsTable;
  project_tasks: ProjectTasksTable;
  equipment: EquipmentTable;
  maintenance_plans: MaintenancePlansTable;
  maintenance_completions: MaintenanceCompletionsTable;
  tss_rates: TssRatesTable;
  isr_scales: IsrScalesTable;
  feriados: FeriadosTable;
  payroll_periods: PayrollPeriodsTable;
  payroll_entries: PayrollEntriesTable;
  settlements: SettlementsTable;
  attendance: AttendanceTable;
  leave_requests: LeaveRequestsTable;
  performance_reviews: PerformanceReviewsTable;
  fixed_assets: FixedAssetsTable;
  fixed_asset_depreciations: FixedAssetDepreciationsTable;
  budgets: BudgetsTable;
  crm_leads: CrmLeadsTable;
  crm_opportunities: CrmOpportunitiesTable;
  crm_quotes: CrmQuotesTable;
  crm_quote_items: CrmQuoteItemsTable;
  crm_orders: CrmOrdersTable;
  crm_order_items: CrmOrderItemsTable;
  crm_activities: CrmActivitiesTable;
  opening_balances: OpeningBalancesTable;
  bank_accounts: BankAccountsTable;
  bank_transactions: BankTransactionsTable;
  notifications: NotificationsTable;
  audit_logs: AuditLogsTable;
  rate_limits: RateLimitsTable;
  tickets: TicketsTable;
  store_payment_attempts: StorePaymentAttemptsTable;
  store_holds: StoreHoldsTable;
  simulated_gateway_transactions: SimulatedGatewayTransactionsTable;
  portal_tokens: PortalTokensTable;
  customers: CustomersTable;
  products: ProductsTable;
  stock_movements: StockMovementsTable;
  suppliers: SuppliersTable;
  attachments: AttachmentsTable;
  attachment_contents: AttachmentContentsTable;
  search_terms: SearchTermsTable;
  search_versions: SearchVersionsTable;
  ncf_sequences: NcfSequencesTable;
  product_lots: ProductLotsTable;
  product_variants: ProductVariantsTable;
  sales: SalesTable;
  sale_items: SaleItemsTable;
  sale_search_terms: SaleSearchTermsTable;
  sale_counts: SaleCountsTable;
  receivables: ReceivablesTable;
  receivable_payments: ReceivablePaymentsTable;
  purchases: PurchasesTable;
  purchase_search_terms: PurchaseSearchTermsTable;
  purchase_search_versions: PurchaseSearchVersionsTable;
  payables: PayablesTable;
  payable_payments: PayablePaymentsTable;
  warehouses: WarehousesTable;
  warehouse_stock: WarehouseStockTable;
  warehouse_transfers: WarehouseTransfersTable;
  warehouse_transfer_counts: WarehouseTransferCountsTable;
  bom_lines: BomLinesTable;
  production_orders: ProductionOrdersTable;
  customer_prices: CustomerPricesTable;
  pos_sessions: PosSessionsTable;
  pos_bookings: PosBookingsTable;
  recurring_contracts: RecurringContractsTable;
  recurring_contract_items: RecurringContractItemsTable;
  recurring_invoices: RecurringInvoicesTable;
  recurring_failures: RecurringFailuresTable;
  scheduler_leases: SchedulerLeasesTable;
  debit_notes: DebitNotesTable;
  debit_note_items: DebitNoteItemsTable;
  credit_notes: CreditNotesTable;
  credit_note_items: CreditNoteItemsTable;
  customer_credits: CustomerCreditsTable;
  withholding_rates: WithholdingRatesTable;
  tax_withholdings: TaxWithholdingsTable;
  encf_sequences: EncfSequencesTable;
  ecf_outbox: EcfOutboxTable;
}
