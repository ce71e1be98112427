/*
 * Shows the warehouses as cards and lets the user create, edit and delete them, look at their
 * stock and move units between them. `load` reads warehouses and products together on mount, and a
 * save, a delete or a transfer runs it again, so the cards show what the server answers instead of
 * a local patch. The history pages separately through `usePagedList`, which is why a transfer
 * reloads it as well. The warehouse form and the transfer form keep separate values, errors and
 * busy flags, so a refusal in one leaves the other as it was.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatDateTime } from '../../core/format';
import { usePagedList } from '../../core/usePagedList';
import { useRecordForm } from '../../core/useRecordForm';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { PageHeader } from '../../core/widgets/PageHeader';
import { Pagination } from '../../core/widgets/Pagination';
import { RowActions, type RowAction } from '../../core/widgets/RowActions';
import '../../i18n/almacenes';
import type { Product } from './productForm';

export interface Warehouse {
  id: string;
  nombre: string;
  direccion: string | null;
  /**
   * When true, `cardActions` leaves out edit and delete, and the card carries a badge.
   */
  es_principal: boolean;
  total_unidades: number;
}

export interface Transfer {
  id: string;
  product_name: string;
  origen_nombre: string;
  destino_nombre: string;
  cantidad: number;
  created_at: string;
}

/**
 * One product held by a warehouse, read on demand when its card is opened and not as part of the
 * warehouse list.
 */
interface StockLine {
  id: string;
  product_name: string;
  cantidad: number;
}

type WarehouseForm = { nombre: string; direccion: string };
const EMPTY_FORM: WarehouseForm = { nombre: '', direccion: '' };
/**
 * Every value is a string because each one feeds a select or an input. The keys also define which
 * names `transferField` accepts.
 */
const EMPTY_TRANSFER = { product_id: '', origen_id: '', destino_id: '', cantidad: '' };

/** Rows of the transfer history a page shows. */
const HISTORY_PAGE_SIZE = 10;

/** The warehouses as cards with what each holds, their form, the transfer form and the transfer history. */
export default function Almacenes() {
  const { t } = useTranslation();
  const [warehouses, setWarehouses] = useState<Warehouse[]>([]);
  const [products, setProducts] = useState<Product[]>([]);
  // A flag and not a message, so `load` needs no translation function and keeps one identity; the
  // text is translated while rendering.
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState('');
  // A single slot, so opening one card's stock closes another's. The lines are a snapshot taken
  // when the card was opened and are not refreshed by `load`.
  const [open, setOpen] = useState<{ id: string; lines: StockLine[] } | null>(null);
  const [transfer, setTransfer] = useState(EMPTY_TRANSFER);
  const [transferError, setTransferError] = useState('');
  const [moving, setMoving] = useState(false);
  const history = usePagedList<Transfer>('/warehouses/transfers', 'almacenes.errorCargar', HISTORY_PAGE_SIZE);
  const { editingId, form, formError, saving, resetForm, startEditing, submit, textField } = useRecordForm<WarehouseForm>(EMPTY_FORM, 'almacen');
  // Number of the newest `load` call. It lives in a ref because changing it must not cause a
  // render and a running call must see the current value, not the one from its own render.
  const latest = useRef(0);

  const load = useCallback(async () => {
    // Each call takes the next number. If call 1 is still waiting when call 2 starts,
    // `latest.current` is 2, so the answer to call 1 is dropped even when it arrives last and
    // cannot overwrite newer data.
    const ticket = ++latest.current;
    try {
      // Both reads succeed or neither counts: if one rejects, the code goes to the catch and both
      // earlier lists stay on screen under the error text.
      const [list, catalogue] = await Promise.all([api.get<{ data: Warehouse[] }>('/warehouses'), api.get<{ data: Product[] }>('/products')]);
      if (ticket !== latest.current) return;
      setWarehouses(list.data.data);
      setProducts(catalogue.data.data);
      setLoadFailed(false);
    } catch {
      // A superseded call may not report failure either, or an old error would appear over a newer
      // good answer.
      if (ticket === latest.current) setLoadFailed(true);
    }
  }, []);

  // `load` has no dependencies, so this runs on mount and not on later renders.
  useEffect(() => {
    void load();
  }, [load]);

  const showStock = async (warehouse: Warehouse) => {
    // A second click on the open card closes it without a request.
    if (open?.id === warehouse.id) return setOpen(null);
    try {
      const { data } = await api.get<{ data: StockLine[] }>(`/warehouses/${warehouse.id}/stock`);
      setOpen({ id: warehouse.id, lines: data.data });
    } catch (err) {
      setError(errorText(err) ?? t('almacenes.errorCargar'));
    }
  };

  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        // The address is left out when it is blank, so '   ' sends just the name. The trim serves
        // this test alone: an address with text goes out exactly as typed.
        const body = { nombre: form.nombre, ...(form.direccion.trim() === '' ? {} : { direccion: form.direccion }) };
        // A null id means the form holds a new warehouse; otherwise it is the one picked through
        // `startEditing`.
        if (id === null) await api.post('/warehouses', body);
        else await api.put(`/warehouses/${id}`, body);
        // Not awaited, so the save does not wait for the list. `load` catches its own failures, so
        // a failed reload shows above the cards and is not taken for a failed save.
        void load();
      },
      () => t('almacenes.errorGuardar'),
    );

  const remove = async (warehouse: Warehouse) => {
    if (!window.confirm(t('almacenes.confirmarEliminar', { nombre: warehouse.nombre }))) return;
    try {
      await api.delete(`/warehouses/${warehouse.id}`);
      // An earlier error is cleared once the delete has gone through, not when it starts.
      setError('');
    } catch (err) {
      setError(errorText(err) ?? t('almacenes.errorEliminar'));
      // After a refusal the warehouse still exists, so the form and the list are left alone.
      return;
    }
    // Without this, a form still editing the deleted warehouse would send its next save as a PUT
    // to an id that is gone.
    if (editingId === warehouse.id) resetForm();
    void load();
  };

  const move = async (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setMoving(true);
    setTransferError('');
    try {
      // The form state is the request body as it stands, so the quantity travels as a string:
      // typing 2.5 sends "2.5".
      await api.post('/warehouses/transfers', transfer);
      // Cleared on success alone; after a refusal the choices stay, so the user can correct them
      // and send again.
      setTransfer(EMPTY_TRANSFER);
      // The open stock lines were read before the transfer and may no longer be right. Closing the
      // card forces a new read the next time it is opened.
      setOpen(null);
      void load();
      // `load` does not touch the history, so the new transfer needs this second reload to show
      // up.
      void history.load();
    } catch (err) {
      setTransferError(errorText(err) ?? t('almacenes.errorTransferir'));
    } finally {
      // Runs on success and on failure, so the submit button cannot stay busy.
      setMoving(false);
    }
  };

  // Stock can be viewed for every warehouse, while the main one gets no edit or delete. A null
  // address becomes '' here because the form field holds a string.
  const cardActions = (warehouse: Warehouse): RowAction[] => [
    { label: t('almacenes.verStock'), onClick: () => void showStock(warehouse) },
    ...(warehouse.es_principal
      ? []
      : [
          { label: t('common.editar'), onClick: () => startEditing(warehouse.id, { nombre: warehouse.nombre, direccion: warehouse.direccion ?? '' }) },
          { label: t('common.eliminar'), onClick: () => void remove(warehouse), tone: 'danger' as const },
        ]),
  ];

  // Builds the props shared by the three selects and the quantity input. The id must equal the one
  // given to the surrounding `Field`, for example transferencia-origen_id for 'origen_id'.
  const transferField = (name: keyof typeof EMPTY_TRANSFER) => ({
    id: `transferencia-${name}`,
    className: 'input',
    value: transfer[name],
    required: true,
    // Starts from the current state, not the rendered one, so changing one field keeps the other
    // three.
    onChange: (event: { target: { value: string } }) => setTransfer((current) => ({ ...current, [name]: event.target.value })),
  });
  // Built once per render and used in both the origin and the destination select.
  const warehouseOptions = warehouses.map((w) => (
    <option key={w.id} value={w.id}>
      {w.nombre}
    </option>
  ));
  const historyColumns: Column<Transfer>[] = [
    { key: 'created_at', header: t('almacenes.fecha'), render: (row) => formatDateTime(row.created_at) },
    { key: 'product_name', header: t('almacenes.producto'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'origen_nombre', header: t('almacenes.origen') },
    { key: 'destino_nombre', header: t('almacenes.destino') },
    { key: 'cantidad', header: t('almacenes.cantidad'), align: 'right' },
  ];

  // An error from an action takes precedence over the load failure text, as both share one line.
  // In the cards, an open warehouse with zero lines shows a message instead of an empty list.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('almacenes.eyebrow')} title={t('almacenes.titulo')} subtitle={t('almacenes.subtitulo')} />
      {(error || loadFailed) && <p className="error-text">{error || t('almacenes.errorCargar')}</p>}

      <ul className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
        {warehouses.map((warehouse) => (
          <li key={warehouse.id} className="card space-y-2" aria-label={warehouse.nombre}>
            <div className="flex items-center justify-between gap-2">
              <h2 className="text-lg font-semibold">{warehouse.nombre}</h2>
              {warehouse.es_principal && <span className="badge-neutral">{t('almacenes.principal')}</span>}
            </div>
            {warehouse.direccion && <p className="text-sm text-slate-500 dark:text-slate-400">{warehouse.direccion}</p>}
            <p className="text-sm font-medium">{t('almacenes.unidades', { total: warehouse.total_unidades })}</p>
            <RowActions actions={cardActions(warehouse)} />
            {open?.id === warehouse.id &&
              (open.lines.length === 0 ? (
                <p className="text-sm text-slate-500">{t('almacenes.sinStock')}</p>
              ) : (
                <ul className="text-sm">
                  {open.lines.map((line) => (
                    <li key={line.id} className="flex justify-between">
                      <span>{line.product_name}</span>
                      <span>{line.cantidad}</span>
                    </li>
                  ))}
                </ul>
              ))}
          </li>
        ))}
      </ul>

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
        <FormCard
          title={editingId === null ? t('almacenes.nuevoAlmacen') : t('almacenes.editarAlmacen')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('almacenes.crearAlmacen') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
        >
          <Field id="almacen-nombre" label={t('almacenes.nombre')}>
            <input {...textField('nombre')} required />
          </Field>
          <Field id="almacen-direccion" label={t('almacenes.direccion')}>
            <input {...textField('direccion')} />
          </Field>
        </FormCard>

        <FormCard
          title={t('almacenes.transferir')}
          onSubmit={(event) => void move(event)}
          error={transferError}
          busy={moving}
          submitLabel={t('almacenes.hacerTransferencia')}
          busyLabel={t('almacenes.hacerTransferencia')}
        >
          <Field id="transferencia-product_id" label={t('almacenes.producto')}>
            <select {...transferField('product_id')}>
              <option value="">{t('almacenes.elegir')}</option>
              {products.map((product) => (
                <option key={String(product.id)} value={String(product.id)}>
                  {product.nombre}
                </option>
              ))}
            </select>
          </Field>
          <div className="grid grid-cols-2 gap-3">
            <Field id="transferencia-origen_id" label={t('almacenes.origen')}>
              <select {...transferField('origen_id')}>
                <option value="">{t('almacenes.elegir')}</option>
                {warehouseOptions}
              </select>
            </Field>
            <Field id="transferencia-destino_id" label={t('almacenes.destino')}>
              <select {...transferField('destino_id')}>
                <option value="">{t('almacenes.elegir')}</option>
                {warehouseOptions}
              </select>
            </Field>
          </div>
          <Field id="transferencia-cantidad" label={t('almacenes.cantidad')}>
            <input {...transferField('cantidad')} type="number" min="0" step="0.001" />
          </Field>
        </FormCard>
      </div>

      <section className="card space-y-3">
        <h2 className="text-lg font-semibold">{t('almacenes.historial')}</h2>
        {history.error && <p className="error-text">{history.error}</p>}
        <DataTable
          columns={historyColumns}
          rows={history.rows}
          emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('almacenes.sinTransferencias')}</p>}
        />
        <Pagination pagination={history.pagination} onPageChange={history.goToPage} />
      </section>
    </div>
  );
}
