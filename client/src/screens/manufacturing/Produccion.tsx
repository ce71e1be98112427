/*
 * Choosing a product here loads its bill of materials and opens the forms that edit the bill,
 * calculate component needs and make or plan an order. Changes to the bill and to orders go
 * through run, which reports a refusal or reads the lists again, so what is shown comes from the
 * server and is not patched locally. The MRP calculation only reads, and keeps its own result
 * until the product changes or an order is accepted. The products and orders are loaded together
 * under a ticket number, so that a late answer cannot replace a newer one.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { PageHeader } from '../../core/widgets/PageHeader';
import { RowActions } from '../../core/widgets/RowActions';
import '../../i18n/produccion';
import type { Product } from '../inventory/productForm';
import { promptedQuantity } from '../inventory/useStockProducts';

/**
 * A line of the chosen product's bill. Its id addresses the line in the PUT and DELETE calls,
 * whereas component_id names the product consumed. The quantity is per unit made: 4 legs a table
 * means 12 for three tables.
 */
export interface BomLine {
  id: string;
  component_id: string;
  component_name: string;
  cantidad_requerida: number;
}

/**
 * The needs of one component as the server worked them out; the screen does no arithmetic on them.
 * product_id is the table's row key, so it has to be unique within one result.
 */
export interface MrpLine {
  product_id: string;
  nombre: string;
  nivel: number;
  requerido: number;
  stock_actual: number;
  comprometido: number;
  faltante: number;
}

/**
 * estado decides both the badge and whether the row has actions. A null date adds nothing to the
 * badge, and a null cost is shown as a dash, so that it is not mistaken for a cost of zero.
 */
export interface ProductionOrder {
  id: string;
  product_name: string;
  cantidad: number;
  estado: 'planificada' | 'completada';
  fecha_planificada: string | null;
  costo_total: number | null;
}

/** Bills of materials, the MRP explosion, orders made now or planned, and the orders list. */
export default function Produccion() {
  const { t } = useTranslation();
  const [products, setProducts] = useState<Product[]>([]);
  const [orders, setOrders] = useState<ProductionOrder[]>([]);
  // Kept apart from error because both share one line on the screen, where the text of a refused
  // change takes precedence over the general loading message.
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState('');
  // The empty string means that no product is chosen; the bill, order and MRP panels are then not
  // rendered and no bill is requested.
  const [productId, setProductId] = useState('');
  const [bom, setBom] = useState<BomLine[]>([]);
  // Both values stay as the inputs give them, and the quantity is posted as text, for example "1".
  const [component, setComponent] = useState({ component_id: '', cantidad_requerida: '' });
  const [mrpQuantity, setMrpQuantity] = useState('1');
  // Null means not calculated yet and shows nothing, while an empty array is a finished
  // calculation without needs and shows a sentence saying so.
  const [mrp, setMrp] = useState<MrpLine[] | null>(null);
  // One form serves both kinds of order: planned selects the endpoint, the button's label and
  // whether the date field is shown.
  const [order, setOrder] = useState({ cantidad: '1', planned: false, fecha_planificada: '' });
  // Number of the newest load. A ref suits it because every render shares the same value and
  // changing it causes no render.
  const latest = useRef(0);

  // Each call takes the next ticket and may touch the state only while that ticket is still the
  // newest. If load 1 answers after load 2 has started, latest is 2 and the answer of load 1 is
  // dropped. The empty dependency list keeps the function stable, so its effect runs on mount and
  // not after every render.
  const load = useCallback(async () => {
    const ticket = ++latest.current;
    try {
      // Products and orders are requested in parallel and replaced together; if either request
      // fails, both lists keep their previous contents.
      const [catalogue, list] = await Promise.all([api.get<{ data: Product[] }>('/products'), api.get<{ data: ProductionOrder[] }>('/production/orders')]);
      if (ticket !== latest.current) return;
      setProducts(catalogue.data.data);
      setOrders(list.data.data);
      setLoadFailed(false);
    } catch {
      // The failure of an outdated load is ignored as well, since a newer one will decide what the
      // screen says.
      if (ticket === latest.current) setLoadFailed(true);
    }
  }, []);

  // Depends on productId, so choosing another product creates a new function, and that change is
  // what makes the effect below run. Without a product it empties the bill and sends nothing.
  const loadBom = useCallback(async () => {
    if (productId === '') return setBom([]);
    try {
      const { data } = await api.get<{ data: BomLine[] }>('/production/bom', { params: { product_id: productId } });
      setBom(data.data);
    } catch {
      setLoadFailed(true);
    }
  }, [productId]);

  useEffect(() => {
    void load();
  }, [load]);
  // Runs on mount and after each change of product. The MRP result is dropped at once because its
  // figures belong to the product chosen before.
  useEffect(() => {
    setMrp(null);
    void loadBom();
  }, [loadBom]);

  /** Runs a change; on failure the error line says why, on success the lists are read again. */
  const run = async (request: () => Promise<unknown>) => {
    // The error line is cleared only once a request succeeds, so an earlier message stays readable
    // while the next attempt is under way.
    try {
      await request();
      setError('');
    } catch (err) {
      // The server's own explanation is preferred, such as which component is short; the general
      // text covers failures that bring none.
      setError(errorText(err) ?? t('produccion.errorGuardar'));
      // The result tells the caller whether to clear its form: after false, what the user typed is
      // left in place for another try.
      return false;
    }
    // Neither read is awaited, so the caller can reset its form as soon as the change is accepted.
    // The bill is read again even after a change to an order, which keeps this one path valid for
    // every change.
    void load();
    void loadBom();
    return true;
  };

  // preventDefault stops the browser from submitting the form itself and reloading the page. The
  // fields are emptied only when run reports success.
  const addComponent = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (await run(() => api.post('/production/bom', { product_id: productId, ...component }))) setComponent({ component_id: '', cantidad_requerida: '' });
  };

  // The prompt opens with the current quantity. An answer of "2,5" is sent as 2.5, while
  // cancelling, an empty answer, "0" or "abc" gives null and sends no request.
  const changeQuantity = (line: BomLine) => {
    const cantidad = promptedQuantity(window.prompt(t('produccion.nuevaCantidad'), String(line.cantidad_requerida)));
    if (cantidad !== null) void run(() => api.put(`/production/bom/${line.id}`, { cantidad_requerida: cantidad }));
  };

  // Does not go through run, because nothing is changed and the lists need not be read again. A
  // failure leaves the previous result on the screen beneath the error.
  const calculate = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    try {
      const { data } = await api.get<{ data: MrpLine[] }>('/production/mrp', { params: { product_id: productId, quantity: mrpQuantity } });
      setMrp(data.data);
      setError('');
    } catch (err) {
      setError(errorText(err) ?? t('produccion.errorCargar'));
    }
  };

  const produce = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The input holds text, so "3" becomes the number 3 for both order endpoints, unlike the MRP
    // request, which passes the text on as a query parameter.
    const cantidad = Number(order.cantidad);
    // The date is optional in a plan: when the field is empty the key is left out of the body
    // altogether and not sent as an empty string.
    const done = order.planned
      ? await run(() =>
          api.post('/production/orders/planned', { product_id: productId, cantidad, ...(order.fecha_planificada === '' ? {} : { fecha_planificada: order.fecha_planificada }) }),
        )
      : await run(() => api.post('/production/orders', { product_id: productId, cantidad }));
    if (done) {
      // Returns the form to one unit made now. The MRP result goes too, as it was calculated
      // before this order existed.
      setOrder({ cantidad: '1', planned: false, fecha_planificada: '' });
      setMrp(null);
    }
  };

  // Asks first, naming the quantity and the product; a declined question sends nothing.
  const cancel = (row: ProductionOrder) => {
    if (window.confirm(t('produccion.confirmarCancelar', { cantidad: row.cantidad, producto: row.product_name }))) {
      void run(() => api.delete(`/production/orders/${row.id}`));
    }
  };

  const bomColumns: Column<BomLine>[] = [
    { key: 'component_name', header: t('produccion.componente'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'cantidad_requerida', header: t('produccion.cantidadRequerida'), align: 'right' },
  ];
  const mrpColumns: Column<MrpLine>[] = [
    { key: 'nombre', header: t('produccion.componente'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'nivel', header: t('produccion.nivel'), align: 'right' },
    { key: 'requerido', header: t('produccion.requerido'), align: 'right' },
    { key: 'stock_actual', header: t('produccion.stockActual'), align: 'right' },
    { key: 'comprometido', header: t('produccion.comprometido'), align: 'right' },
    {
      key: 'faltante',
      header: t('produccion.faltante'),
      // Any shortfall above zero gets the red badge with its amount, so 7 reads "Faltante: 7";
      // zero gets the badge for sufficient stock.
      render: (line) =>
        line.faltante > 0 ? (
          <span className="badge-debit">
            {t('produccion.faltante')}: {line.faltante}
          </span>
        ) : (
          <span className="badge-credit">{t('produccion.suficiente')}</span>
        ),
    },
  ];
  const orderColumns: Column<ProductionOrder>[] = [
    { key: 'product_name', header: t('produccion.producto'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'cantidad', header: t('produccion.cantidad'), align: 'right' },
    {
      key: 'estado',
      header: t('produccion.estado'),
      // The planned date is appended exactly as received, as in "2027-01-15", without passing
      // through a formatter.
      render: (row) =>
        row.estado === 'planificada' ? (
          <span className="badge-pending">
            {t('produccion.planificada')}
            {row.fecha_planificada ? ` · ${row.fecha_planificada}` : ''}
          </span>
        ) : (
          <span className="badge-credit">{t('produccion.completada')}</span>
        ),
    },
    { key: 'costo_total', header: t('produccion.costoTotal'), align: 'right', render: (row) => (row.costo_total === null ? '—' : formatMoney(row.costo_total)) },
  ];
  // Candidates for the bill: a product cannot be its own component, and products with variants are
  // excluded here as they are from the product select. Ids are turned into text because productId
  // comes from a select, whose value is always a string.
  const others = products.filter((product) => String(product.id) !== productId && !product.tiene_variantes);

  // The browser enforces the limits before any submit handler runs: a component must be chosen,
  // its quantity is at least 0.01 in steps of 0.01, and orders and MRP take whole units from 1.
  // The orders table stands outside the product condition, so it lists orders whatever is chosen,
  // and rows that are not planned get no actions.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('produccion.eyebrow')} title={t('produccion.titulo')} subtitle={t('produccion.subtitulo')} />
      {(error || loadFailed) && <p className="error-text">{error || t('produccion.errorCargar')}</p>}

      <section className="card space-y-3">
        <label className="field-label" htmlFor="produccion-producto">
          {t('produccion.producto')}
        </label>
        <select id="produccion-producto" className="input" value={productId} onChange={(event) => setProductId(event.target.value)}>
          <option value="">{t('produccion.elegir')}</option>
          {products
            .filter((product) => !product.tiene_variantes)
            .map((product) => (
              <option key={String(product.id)} value={String(product.id)}>
                {product.nombre}
              </option>
            ))}
        </select>
      </section>

      {productId !== '' && (
        <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
          <section className="card space-y-4">
            <h2 className="text-lg font-semibold">{t('produccion.listaMateriales')}</h2>
            <DataTable
              columns={bomColumns}
              rows={bom}
              emptyState={<p className="py-4 text-center text-sm text-slate-500 dark:text-slate-400">{t('produccion.sinComponentes')}</p>}
              renderRowActions={(line) => (
                <RowActions
                  actions={[
                    { label: t('common.editar'), onClick: () => changeQuantity(line) },
                    { label: t('common.eliminar'), onClick: () => void run(() => api.delete(`/production/bom/${line.id}`)), tone: 'danger' },
                  ]}
                />
              )}
            />
            <form className="grid grid-cols-3 items-end gap-3" onSubmit={(event) => void addComponent(event)}>
              <div className="col-span-2">
                <label className="field-label" htmlFor="bom-componente">
                  {t('produccion.componente')}
                </label>
                <select id="bom-componente" className="input" required value={component.component_id} onChange={(e) => setComponent((c) => ({ ...c, component_id: e.target.value }))}>
                  <option value="">{t('produccion.elegir')}</option>
                  {others.map((product) => (
                    <option key={String(product.id)} value={String(product.id)}>
                      {product.nombre}
                    </option>
                  ))}
                </select>
              </div>
              <Field id="bom-cantidad" label={t('produccion.cantidadRequerida')}>
                <input id="bom-cantidad" className="input" type="number" min="0.01" step="0.01" required value={component.cantidad_requerida} onChange={(e) => setComponent((c) => ({ ...c, cantidad_requerida: e.target.value }))} />
              </Field>
              <button type="submit" className="btn-primary col-span-3">
                {t('produccion.agregarComponente')}
              </button>
            </form>
          </section>

          <section className="card space-y-4">
            <h2 className="text-lg font-semibold">{t('produccion.orden')}</h2>
            <form className="space-y-3" onSubmit={(event) => void produce(event)}>
              <Field id="orden-cantidad" label={t('produccion.cantidad')}>
                <input id="orden-cantidad" className="input" type="number" min="1" step="1" required value={order.cantidad} onChange={(e) => setOrder((o) => ({ ...o, cantidad: e.target.value }))} />
              </Field>
              <label className="flex items-center gap-2 text-sm">
                <input type="checkbox" checked={order.planned} onChange={(e) => setOrder((o) => ({ ...o, planned: e.target.checked }))} />
                {t('produccion.planificar')}
              </label>
              {order.planned && (
                <Field id="orden-fecha" label={t('produccion.fechaPlanificada')}>
                  <input id="orden-fecha" className="input" type="date" value={order.fecha_planificada} onChange={(e) => setOrder((o) => ({ ...o, fecha_planificada: e.target.value }))} />
                </Field>
              )}
              <button type="submit" className="btn-primary w-full">
                {order.planned ? t('produccion.guardarPlan') : t('produccion.producir')}
              </button>
            </form>

            <h2 className="text-lg font-semibold">{t('produccion.mrp')}</h2>
            <form className="flex items-end gap-3" onSubmit={(event) => void calculate(event)}>
              <Field id="mrp-cantidad" label={t('produccion.cantidadAFabricar')}>
                <input id="mrp-cantidad" className="input" type="number" min="1" step="1" required value={mrpQuantity} onChange={(e) => setMrpQuantity(e.target.value)} />
              </Field>
              <button type="submit" className="btn-primary">
                {t('produccion.calcularMrp')}
              </button>
            </form>
            {mrp !== null &&
              (mrp.length === 0 ? (
                <p className="text-sm text-slate-500">{t('produccion.sinNecesidades')}</p>
              ) : (
                <DataTable columns={mrpColumns} rows={mrp} rowKey={(line) => line.product_id} />
              ))}
          </section>
        </div>
      )}

      <section className="card space-y-3">
        <h2 className="text-lg font-semibold">{t('produccion.ordenes')}</h2>
        <DataTable
          columns={orderColumns}
          rows={orders}
          emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('produccion.sinOrdenes')}</p>}
          renderRowActions={(row) =>
            row.estado === 'planificada' ? (
              <RowActions
                actions={[
                  { label: t('produccion.ejecutar'), onClick: () => void run(() => api.post(`/production/orders/${row.id}/execute`)), tone: 'success' },
                  { label: t('produccion.cancelar'), onClick: () => cancel(row), tone: 'danger' },
                ]}
              />
            ) : null
          }
        />
      </section>
    </div>
  );
}
