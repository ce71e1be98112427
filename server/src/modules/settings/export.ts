/*
 * Builds one company's data export as a list of ZIP entries, each holding one CSV. Four identity
 * tables written out by hand come first, then one table per spec in `TENANT_TABLES`. `tenantTable`
 * turns a spec into headings and batches: a raw query reads the rows in `id` order, and `cellOf`
 * converts each stored value. The column's name steers this conversion, since its suffix decides
 * the heading, the divisor and whether text is a moment. `csvChunks` then turns each table into
 * the content of its entry.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { csvChunks } from '../../documents/csv.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type Cell, type ExportTable } from '../../documents/table.js';
import type { ZipEntry } from '../../documents/zip.js';

/**
 * A company table in the data export: the columns that are safe to hand over (never a password hash, a
 * two-factor secret or a token), read by `id` in batches. Each area adds its tables to the list below.
 */
interface TenantTable {
  /**
   * The entry's name inside the archive. It has to differ from the other specs' names and from the
   * four names in `identityTables`, as nothing here checks for duplicates.
   */
  file: string;
  /**
   * A misspelt table fails to compile, but the type does not check its columns: the table must
   * have both `tenant_id` and `id`, because the query in `tenantTable` filters on them.
   */
  table: keyof Database;
  /**
   * Plain strings that the compiler does not compare with the table, so a wrong name shows up only
   * when the query runs. `id` must be among them: just these columns are selected, and the `id` of
   * the last row read is where the next batch starts.
   */
  columns: readonly string[];
}

/**
 * The order of the specs is the order of the entries, and the order of `columns` is the order in
 * the CSV. A new column needs no conversion code as long as its name follows the conventions
 * below: `_cents`, `_milli` and `_diezmil` are scaled, `_at` is read as a moment, and a number
 * without such a suffix, like `quantity`, goes out as stored. A new table column stays out of the
 * export until it is named here.
 */
const TENANT_TABLES: readonly TenantTable[] = [
  { file: 'cuentas_contables.csv', table: 'chart_accounts', columns: ['id', 'codigo', 'nombre', 'tipo', 'created_at'] },
  { file: 'asientos.csv', table: 'journal_entries', columns: ['id', 'fecha', 'descripcion', 'origen', 'revierte_id', 'created_by', 'created_at'] },
  { file: 'periodos_cerrados.csv', table: 'period_closures', columns: ['id', 'anio', 'mes', 'created_by', 'created_at'] },
  { file: 'asientos_lineas.csv', table: 'journal_lines', columns: ['id', 'entry_id', 'account_id', 'debe_cents', 'haber_cents', 'position'] },
  {
    file: 'cuentas_bancarias.csv',
    table: 'bank_accounts',
    columns: ['id', 'nombre', 'banco', 'numero_cuenta', 'saldo_cents', 'chart_account_id', 'created_at'],
  },
  {
    file: 'movimientos_bancarios.csv',
    table: 'bank_transactions',
    columns: ['id', 'bank_account_id', 'tipo', 'monto_cents', 'entrada', 'descripcion', 'conciliado', 'fecha', 'created_at'],
  },
  { file: 'clientes.csv', table: 'customers', columns: ['id', 'full_name', 'email', 'phone', 'address', 'rnc', 'created_at', 'updated_at'] },
  {
    file: 'productos.csv',
    table: 'products',
    columns: [
      'id',
      'nombre',
      'sku',
      'categoria',
      'precio_cents',
      'costo_cents',
      'stock_milli',
      'punto_reorden',
      'estado',
      'rastrea_lotes',
      'tiene_variantes',
      'created_at',
      'updated_at',
    ],
  },
  {
    file: 'movimientos_inventario.csv',
    table: 'stock_movements',
    columns: ['id', 'product_id', 'lot_id', 'variant_id', 'warehouse_id', 'tipo', 'cantidad_milli', 'motivo', 'documento_tipo', 'documento_id', 'created_by', 'created_at'],
  },
  {
    file: 'lotes.csv',
    table: 'product_lots',
    columns: ['id', 'product_id', 'numero_lote', 'fecha_vencimiento', 'cantidad_milli', 'created_at'],
  },
  { file: 'variantes.csv', table: 'product_variants', columns: ['id', 'product_id', 'atributos', 'sku', 'stock_milli', 'created_at'] },
  { file: 'almacenes.csv', table: 'warehouses', columns: ['id', 'nombre', 'direccion', 'es_principal', 'deleted_at', 'created_at'] },
  {
    file: 'transferencias.csv',
    table: 'warehouse_transfers',
    columns: ['id', 'product_id', 'product_name', 'origen_id', 'origen_nombre', 'destino_id', 'destino_nombre', 'cantidad_milli', 'created_by', 'created_at'],
  },
  { file: 'listas_de_materiales.csv', table: 'bom_lines', columns: ['id', 'product_id', 'component_id', 'cantidad_milli', 'created_at'] },
  {
    file: 'ordenes_de_produccion.csv',
    table: 'production_orders',
    columns: ['id', 'product_id', 'product_name', 'cantidad', 'estado', 'fecha_planificada', 'costo_total_cents', 'journal_entry_id', 'created_by', 'created_at', 'completed_at'],
  },
  { file: 'secuencias_ncf.csv', table: 'ncf_sequences', columns: ['id', 'tipo_comprobante', 'prefijo', 'secuencia_actual', 'limite', 'fecha_vencimiento', 'created_at'] },
  { file: 'secuencias_ecf.csv', table: 'encf_sequences', columns: ['id', 'tipo_ecf', 'secuencia_actual', 'limite', 'fecha_vencimiento', 'created_at'] },
  {
    file: 'retenciones.csv',
    table: 'tax_withholdings',
    columns: ['id', 'fecha', 'concepto', 'beneficiario', 'beneficiario_rnc', 'tipo_retencion', 'impuesto', 'monto_base_cents', 'porcentaje_centesimas', 'monto_retenido_cents', 'purchase_id', 'journal_entry_id', 'created_by', 'created_at'],
  },
  {
    file: 'ventas.csv',
    table: 'sales',
    columns: [
      'id',
      'ncf',
      'tipo_comprobante',
      'ncf_vencimiento',
      'order_date',
      'fecha',
      'status',
      'customer_id',
      'customer_name',
      'customer_email',
      'customer_phone',
      'customer_address',
      'customer_rnc',
      'moneda',
      'tasa_cambio_diezmil',
      'descuento_cents',
      'subtotal_cents',
      'itbis_cents',
      'total_cents',
      'pago_inicial_cents',
      'bank_account_id',
      'journal_entry_id',
      'cancel_entry_id',
      'cancelled_at',
      'cancelled_by',
      'tipo_anulacion',
      'encf',
      'alanube_status',
      'alanube_simulado',
      'alanube_security_code',
      'created_by',
      'created_at',
      'origen',
    ],
  },
  {
    file: 'ventas_lineas.csv',
    table: 'sale_items',
    columns: [
      'id',
      'sale_id',
      'position',
      'product_id',
      'product_name',
      'quantity',
      'lot_id',
      'variant_id',
      'precio_unitario_cents',
      'descuento_cents',
      'subtotal_cents',
      'costo_unitario_cents',
    ],
  },
  {
    file: 'cuentas_por_cobrar.csv',
    table: 'receivables',
    columns: [
      'id',
      'sale_id',
      'customer_id',
      'ncf',
      'monto_total_cents',
      'monto_pagado_cents',
      'monto_acreditado_cents',
      'documento',
      'debit_note_id',
      'estado',
      'fecha',
      'fecha_vencimiento',
      'ultimo_recordatorio_at',
      'created_at',
    ],
  },
  {
    file: 'cobros.csv',
    table: 'receivable_payments',
    columns: ['id', 'receivable_id', 'monto_cents', 'origen', 'metodo_pago', 'fecha', 'bank_transaction_id', 'anulado_at', 'created_by', 'created_at'],
  },
  { file: 'precios_especiales.csv', table: 'customer_prices', columns: ['id', 'customer_id', 'product_id', 'precio_cents', 'created_at', 'updated_at'] },
  {
    file: 'sesiones_caja.csv',
    table: 'pos_sessions',
    columns: [
      'id',
      'fecha_apertura',
      'monto_inicial_cents',
      'efectivo_cents',
      'tarjeta_cents',
      'transferencia_cents',
      'fecha_cierre',
      'contado_efectivo_cents',
      'contado_tarjeta_cents',
      'contado_transferencia_cents',
      'notas',
      'opened_by',
      'closed_by',
    ],
  },
  {
    file: 'contratos_recurrentes.csv',
    table: 'recurring_contracts',
    columns: [
      'id',
      'customer_id',
      'tipo_comprobante',
      'frecuencia_meses',
      'dia_emision',
      'fecha_inicio',
      'fecha_fin',
      'activo',
      'moneda',
      'tasa_cambio_diezmil',
      'notas',
      'creado_el',
      'proxima_emision',
      'created_by',
      'created_at',
      'updated_at',
    ],
  },
  {
    file: 'contratos_recurrentes_lineas.csv',
    table: 'recurring_contract_items',
    columns: ['id', 'contract_id', 'position', 'product_id', 'quantity', 'precio_unitario_cents'],
  },
  { file: 'contratos_facturados.csv', table: 'recurring_invoices', columns: ['id', 'contract_id', 'periodo', 'sale_id', 'created_at'] },
  {
    file: 'empleados.csv',
    table: 'employees',
    columns: ['id', 'full_name', 'cedula', 'posicion', 'salario_mensual_cents', 'fecha_ingreso', 'estado', 'created_at', 'updated_at'],
  },
  { file: 'recordatorios_enviados.csv', table: 'sent_reminders', columns: ['id', 'kind', 'record_id', 'due', 'created_at'] },
  {
    file: 'proyectos.csv',
    table: 'projects',
    columns: ['id', 'nombre', 'descripcion', 'customer_id', 'fecha_inicio', 'fecha_fin_estimada', 'estado', 'created_by', 'created_at', 'updated_at'],
  },
  { file: 'proyectos_tareas.csv', table: 'project_tasks', columns: ['id', 'project_id', 'titulo', 'asignado_a', 'fecha_limite', 'estado', 'created_at', 'updated_at'] },
  { file: 'equipos.csv', table: 'equipment', columns: ['id', 'nombre', 'tipo', 'created_at', 'updated_at'] },
  {
    file: 'mantenimientos.csv',
    table: 'maintenance_plans',
    columns: ['id', 'equipment_id', 'descripcion', 'frecuencia_dias', 'proxima_fecha', 'ultima_realizacion', 'created_by', 'created_at'],
  },
  { file: 'mantenimientos_realizados.csv', table: 'maintenance_completions', columns: ['id', 'plan_id', 'fecha', 'created_by', 'created_at'] },
  {
    file: 'nomina_periodos.csv',
    table: 'payroll_periods',
    columns: ['id', 'periodo', 'fecha_inicio', 'fecha_fin', 'tipo', 'anio_regalia', 'estado', 'journal_entry_id', 'bank_account_id', 'payment_entry_id', 'created_by', 'created_at', 'processed_at', 'paid_at'],
  },
  {
    file: 'nomina_detalle.csv',
    table: 'payroll_entries',
    columns: [
      'id',
      'period_id',
      'employee_id',
      'employee_name',
      'cedula',
      'dias',
      'minutos_extra',
      'salario_ordinario_cents',
      'pago_horas_extra_cents',
      'salario_bruto_cents',
      'afp_empleado_cents',
      'sfs_empleado_cents',
      'isr_cents',
      'total_deducciones_cents',
      'salario_neto_cents',
      'afp_patronal_cents',
      'sfs_patronal_cents',
      'srl_patronal_cents',
      'infotep_patronal_cents',
      'created_at',
    ],
  },
  {
    file: 'liquidaciones.csv',
    table: 'settlements',
    columns: [
      'id',
      'employee_id',
      'employee_name',
      'motivo',
      'fecha_liquidacion',
      'meses_servicio',
      'salario_diario_cents',
      'dias_preaviso',
      'dias_cesantia',
      'dias_vacaciones',
      'monto_preaviso_cents',
      'monto_cesantia_cents',
      'monto_regalia_proporcional_cents',
      'monto_vacaciones_cents',
      'monto_total_cents',
      'estado',
      'bank_account_id',
      'journal_entry_id',
      'created_by',
      'created_at',
      'paid_at',
    ],
  },
  { file: 'asistencia.csv', table: 'attendance', columns: ['id', 'employee_id', 'fecha', 'hora_entrada', 'hora_salida', 'tipo', 'notas', 'created_at', 'updated_at'] },
  {
    file: 'solicitudes_licencia.csv',
    table: 'leave_requests',
    columns: ['id', 'employee_id', 'tipo', 'fecha_inicio', 'fecha_fin', 'dias', 'motivo', 'estado', 'created_by', 'created_at', 'updated_at'],
  },
  { file: 'evaluaciones.csv', table: 'performance_reviews', columns: ['id', 'employee_id', 'fecha', 'puntuacion', 'comentarios', 'evaluador', 'created_by', 'created_at'] },
  {
    file: 'activos_fijos.csv',
    table: 'fixed_assets',
    columns: ['id', 'nombre', 'valor_adquisicion_cents', 'vida_util_anios', 'cargos', 'depreciacion_acumulada_cents', 'fecha_inicio', 'estado', 'account_id', 'fecha_baja', 'created_at'],
  },
  {
    file: 'depreciaciones.csv',
    table: 'fixed_asset_depreciations',
    columns: ['id', 'asset_id', 'periodo', 'numero', 'monto_cents', 'journal_entry_id', 'created_at'],
  },
  { file: 'presupuestos.csv', table: 'budgets', columns: ['id', 'account_id', 'periodo', 'monto_presupuestado_cents', 'created_at', 'updated_at'] },
  { file: 'crm_leads.csv', table: 'crm_leads', columns: ['id', 'nombre', 'empresa', 'email', 'telefono', 'fuente', 'estado', 'created_at', 'updated_at'] },
  {
    file: 'crm_oportunidades.csv',
    table: 'crm_opportunities',
    columns: ['id', 'titulo', 'customer_id', 'lead_id', 'monto_estimado_cents', 'etapa', 'created_at', 'updated_at'],
  },
  {
    file: 'crm_cotizaciones.csv',
    table: 'crm_quotes',
    columns: ['id', 'opportunity_id', 'customer_id', 'estado', 'valida_hasta', 'subtotal_cents', 'itbis_cents', 'total_cents', 'created_by', 'created_at', 'updated_at'],
  },
  {
    file: 'crm_cotizaciones_lineas.csv',
    table: 'crm_quote_items',
    columns: ['id', 'quote_id', 'position', 'product_id', 'product_name', 'quantity', 'precio_unitario_cents', 'subtotal_cents'],
  },
  {
    file: 'crm_pedidos.csv',
    table: 'crm_orders',
    columns: ['id', 'quote_id', 'customer_id', 'estado', 'subtotal_cents', 'itbis_cents', 'total_cents', 'sale_id', 'ncf', 'created_by', 'created_at', 'updated_at'],
  },
  {
    file: 'crm_pedidos_lineas.csv',
    table: 'crm_order_items',
    columns: ['id', 'order_id', 'position', 'product_id', 'product_name', 'quantity', 'precio_unitario_cents', 'subtotal_cents'],
  },
  {
    file: 'crm_actividades.csv',
    table: 'crm_activities',
    columns: ['id', 'tipo', 'descripcion', 'lead_id', 'opportunity_id', 'completada', 'fecha', 'created_by', 'created_at', 'updated_at'],
  },
  {
    file: 'tickets.csv',
    table: 'tickets',
    columns: ['id', 'customer_id', 'asunto', 'descripcion', 'estado', 'nombre', 'email', 'origen', 'created_by', 'created_at', 'updated_at'],
  },
  {
    file: 'pagos_tienda.csv',
    table: 'store_payment_attempts',
    columns: ['id', 'order_number', 'estado', 'amount_cents', 'itbis_cents', 'comprador', 'items', 'expires_at', 'sale_id', 'resultado', 'settled_at', 'created_at'],
  },
  { file: 'contratos_fallos.csv', table: 'recurring_failures', columns: ['id', 'contract_id', 'periodo', 'error', 'intentos', 'created_at', 'updated_at'] },
  {
    file: 'ventas_caja.csv',
    table: 'pos_bookings',
    columns: ['id', 'session_id', 'sale_id', 'metodo_pago', 'monto_cents', 'payment_id', 'journal_entry_id', 'anulado_at', 'created_by', 'created_at'],
  },
  {
    file: 'notas_debito.csv',
    table: 'debit_notes',
    columns: ['id', 'sale_id', 'ncf', 'sale_ncf', 'customer_id', 'motivo', 'fecha', 'moneda', 'tasa_cambio_diezmil', 'subtotal_cents', 'itbis_cents', 'total_cents', 'journal_entry_id', 'created_by', 'created_at'],
  },
  { file: 'notas_debito_cargos.csv', table: 'debit_note_items', columns: ['id', 'debit_note_id', 'position', 'descripcion', 'monto_cents'] },
  {
    file: 'notas_credito.csv',
    table: 'credit_notes',
    columns: [
      'id',
      'sale_id',
      'ncf',
      'sale_ncf',
      'customer_id',
      'motivo',
      'fecha',
      'moneda',
      'tasa_cambio_diezmil',
      'subtotal_cents',
      'itbis_cents',
      'total_cents',
      'subtotal_pesos_cents',
      'itbis_pesos_cents',
      'journal_entry_id',
      'created_by',
      'created_at',
    ],
  },
  {
    file: 'notas_credito_lineas.csv',
    table: 'credit_note_items',
    columns: ['id', 'credit_note_id', 'sale_id', 'sale_item_id', 'product_id', 'product_name', 'quantity', 'subtotal_cents'],
  },
  { file: 'saldos_a_favor.csv', table: 'customer_credits', columns: ['id', 'customer_id', 'credit_note_id', 'monto_cents', 'created_at'] },
  {
    file: 'proveedores.csv',
    table: 'suppliers',
    columns: ['id', 'nombre', 'rnc', 'email', 'phone', 'direccion', 'pais_residencia', 'created_at', 'updated_at'],
  },
  {
    file: 'compras.csv',
    table: 'purchases',
    columns: [
      'id',
      'supplier_id',
      'supplier_name',
      'product_id',
      'product_name',
      'quantity',
      'precio_unitario_cents',
      'moneda',
      'tasa_cambio_diezmil',
      'subtotal_cents',
      'itbis_cents',
      'total_cents',
      'status',
      'order_date',
      'decided_at',
      'decided_by',
      'journal_entry_id',
      'created_by',
      'created_at',
      'ncf_proveedor',
    ],
  },
  {
    file: 'cuentas_por_pagar.csv',
    table: 'payables',
    columns: ['id', 'purchase_id', 'supplier_id', 'supplier_name', 'monto_total_cents', 'monto_pagado_cents', 'fecha', 'fecha_vencimiento', 'created_at'],
  },
  {
    file: 'pagos_proveedores.csv',
    table: 'payable_payments',
    columns: ['id', 'payable_id', 'monto_cents', 'fecha', 'bank_transaction_id', 'journal_entry_id', 'created_by', 'created_at'],
  },
  { file: 'adjuntos.csv', table: 'attachments', columns: ['id', 'entity_type', 'entity_id', 'filename', 'size_bytes', 'created_by', 'created_at'] },
  { file: 'notificaciones.csv', table: 'notifications', columns: ['id', 'account_id', 'mensaje', 'leida', 'created_at'] },
  { file: 'auditoria.csv', table: 'audit_logs', columns: ['id', 'user_email', 'metodo', 'ruta', 'status_code', 'created_at'] },
];

/**
 * Stored integers in their units: `saldo_cents` is written as `saldo` in pesos, `stock_milli` as `stock` in
 * units, `tasa_cambio_diezmil` as `tasa_cambio`.
 */
const SCALES: readonly [suffix: string, divisor: number][] = [
  ['_cents', 100],
  ['_milli', 1000],
  ['_diezmil', 10_000],
];

/** Columns that hold a moment (UTC text): written in Santo Domingo time, as the other exports. */
const isMoment = (column: string) => column.endsWith('_at') || column === 'order_date';

/**
 * Cuts the unit off the heading because the values are written already divided: `stock_milli`
 * loses its last six characters and becomes `stock`. Names without a listed suffix pass unchanged.
 * Two things to watch when adding columns: `total` beside `total_cents` would give two equal
 * headings, and a name with two suffixes, such as `x_milli_cents`, would be cut to `x` here while
 * `cellOf` divides by 100 alone.
 */
const headerOf = (column: string) => SCALES.reduce((name, [suffix]) => (name.endsWith(suffix) ? name.slice(0, -suffix.length) : name), column);

/**
 * Converts one stored value by its column's name and its runtime type. For example, 150050 in
 * `saldo_cents` becomes 1500.5, 2500 in `stock_milli` becomes 2.5, and 605000 in
 * `tasa_cambio_diezmil` becomes 60.5. Text is never scaled, and a number is never taken for a
 * moment.
 */
function cellOf(column: string, value: unknown): Cell {
  // Has to come first, or an optional column without a value would reach the error at the end and
  // stop the export. Zero is a value and passes on, so a balance of 0 is written as 0 and not left
  // blank.
  if (value === null || value === undefined) return null;
  // Tests the same suffixes as `headerOf`, so a new unit added to `SCALES` changes the heading and
  // the value together.
  const scale = SCALES.find(([suffix]) => column.endsWith(suffix));
  if (typeof value === 'number') return scale ? value / scale[1] : value;
  // Only moments become a `Date`. A plain day such as `2024-03-15` in `fecha` must stay text:
  // parsed as a date it would be midnight UTC, which in Santo Domingo, four hours behind, is still
  // the evening of March 14.
  if (typeof value === 'string') return isMoment(column) ? new Date(value) : value;
  // Booleans, bigints, byte arrays and objects end here. Failing is preferred to writing something
  // like `[object Object]` into a company's records, and the message names the column but not the
  // value.
  throw new Error(`La columna ${column} tiene un valor que no se puede exportar`);
}

/**
 * `id` is the one field the code relies on by name, as the position between batches; the others
 * stay `unknown`, so they have to go through `cellOf`.
 */
type Row = Record<string, unknown> & { id: string };

/**
 * Joins one spec to one company. The tenant is fixed in the closure, so each batch of the table
 * carries the same `tenant_id` condition and the code that reads the batches needs to know nothing
 * about companies.
 */
function tenantTable(db: Kysely<Database>, tenantId: string, spec: TenantTable): ExportTable {
  // Reads on from the last `id` instead of counting an offset, so rows added or deleted during the
  // export don't shift the rest and cause repeats or gaps among the rows that stay. With batches
  // of two and the ids `a`, `b` and `c`, the first query gives `a` and `b`, and the second asks
  // for ids after `b` and gives `c`. This needs `id` to be unique and the sort to be on `id`
  // alone. The tenant, the id and the limit are bound as parameters, while `sql.ref` and
  // `sql.table` quote the names.
  const next = async (after: Row | undefined) => {
    // Table and column names come from the list above, never from a request.
    const { rows } = await sql<Row>`select ${sql.join(spec.columns.map((c) => sql.ref(c)))} from ${sql.table(spec.table)}
      where tenant_id = ${tenantId} and id > ${after?.id ?? ''} order by id limit ${EXPORT_BATCH_SIZE}`.execute(db);
    // The rows go back unconverted, since the stored `id` is needed for the next query; cells are
    // made in the mapping function passed to `keysetBatches`.
    return rows;
  };
  // Headings and cells are both mapped from `spec.columns`, so they line up by position whatever
  // key order the driver returns. Rows are looked up by the full column name, since the shortened
  // heading does not exist in the table.
  return {
    columns: spec.columns.map(headerOf),
    batches: keysetBatches(next, (row) => spec.columns.map((column) => cellOf(column, row[column]))),
  };
}

/**
 * Gives a small table, read in a single query, the same batch form as the large ones. The body of
 * a generator does not run until its first batch is asked for, so `identityTables` builds its list
 * without touching the database, and a failing query shows up while that file is being read, not
 * while the list is made.
 */
async function* once(rows: () => Promise<Cell[][]>): AsyncGenerator<Cell[][]> {
  // With no rows this still yields one batch, an empty one.
  yield await rows();
}

/** The company itself, its settings and its people: the identity tables without credentials. */
function identityTables(db: Kysely<Database>, tenantId: string): [string, ExportTable][] {
  // These tables can't come from the list: `tenants` is filtered by its own `id`, and the users
  // need a join with `accounts`. Headings and cells are matched by position and by hand, so a new
  // column must be added to both arrays at the same place. The cells skip `cellOf`, which is why
  // moments are wrapped in `new Date` here. The settings query selects every column, but only the
  // fields named in its mapping reach the file. Unlike `listUsers`, the users' file includes
  // members whose home company is another one.
  return [
    [
      'empresa.csv',
      {
        columns: ['id', 'business_name', 'rnc', 'slug', 'created_at'],
        batches: once(async () =>
          (await db.selectFrom('tenants').select(['id', 'business_name', 'rnc', 'slug', 'created_at']).where('id', '=', tenantId).execute()).map(
            (t) => [t.id, t.business_name, t.rnc, t.slug, new Date(t.created_at)],
          ),
        ),
      },
    ],
    [
      'configuracion.csv',
      {
        columns: ['nombre_comercial', 'logo_url', 'kpis_dashboard', 'onboarding_checklist_dismissed', 'ecf_habilitado', 'alanube_status', 'alanube_company_id'],
        batches: once(async () =>
          (await db.selectFrom('company_settings').selectAll().where('tenant_id', '=', tenantId).execute()).map((s) => [
            s.nombre_comercial,
            s.logo_url,
            s.kpis_dashboard,
            s.onboarding_checklist_dismissed,
            s.ecf_habilitado,
            s.alanube_status,
            s.alanube_company_id,
          ]),
        ),
      },
    ],
    [
      'usuarios.csv',
      {
        columns: ['account_id', 'email', 'role', 'activo', 'created_at'],
        batches: once(async () =>
          (
            await db
              .selectFrom('memberships as m')
              .innerJoin('accounts as a', 'a.id', 'm.account_id')
              .select(['a.id', 'a.email', 'm.role', 'm.activo', 'm.created_at'])
              .where('m.tenant_id', '=', tenantId)
              .orderBy('m.created_at')
              .execute()
          ).map((m) => [m.id, m.email, m.role, m.activo, new Date(m.created_at)]),
        ),
      },
    ],
    [
      'permisos.csv',
      {
        columns: ['account_id', 'modulo', 'puede_ver', 'puede_editar'],
        batches: once(async () =>
          (
            await db
              .selectFrom('module_permissions')
              .select(['account_id', 'modulo', 'puede_ver', 'puede_editar'])
              .where('tenant_id', '=', tenantId)
              .orderBy('account_id')
              .orderBy('modulo')
              .execute()
          ).map((p) => [p.account_id, p.modulo, p.puede_ver, p.puede_editar]),
        ),
      },
    ],
  ];
}

/** One CSV per kind of record of the company, read table by table while the archive is written. */
export function companyExportEntries(db: Kysely<Database>, tenantId: string): ZipEntry[] {
  // Identity tables go first, so the archive opens with the company itself. The return type on the
  // arrow function keeps each element a name and table pair; without it TypeScript would infer a
  // plain array of mixed values.
  const tables: [string, ExportTable][] = [
    ...identityTables(db, tenantId),
    ...TENANT_TABLES.map((spec): [string, ExportTable] => [spec.file, tenantTable(db, tenantId, spec)]),
  ];
  // The batches made by `once` come from a generator, which can be read through only once. A
  // second archive needs a new call of this function, not the same entries again.
  return tables.map(([name, table]) => ({ name, chunks: csvChunks(table) }));
}
