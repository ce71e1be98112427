/*
 * Shows the variants of one chosen product, with a form to add more and prompts to record stock
 * entries and exits. `productId`, from the product hook, drives the screen: when it changes,
 * `load` gets a new identity and the effect fetches again. Creating a variant and moving stock
 * both post under that product's URL and, once accepted, reload the variants and the products.
 * Stock is not adjusted locally; the figures are those last fetched.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { PageHeader } from '../../core/widgets/PageHeader';
import { RowActions } from '../../core/widgets/RowActions';
import '../../i18n/variantes';
import { attributesText } from '../sales/saleForm';
import { promptedQuantity, useStockProducts } from './useStockProducts';

/**
 * `atributos` maps each attribute's name to its value, such as talla to 'M' and color to 'azul'.
 * `sku` is null for a variant without one.
 */
export interface Variant {
  id: string;
  atributos: Record<string, string>;
  sku: string | null;
  stock: number;
}

/**
 * One attribute line of the form, as typed. Keeping a list of rows instead of an object lets a
 * name be empty or repeated while the user is still typing; `create` folds the list into an
 * object.
 */
interface AttributeRow {
  name: string;
  value: string;
}

/**
 * Both the starting value and the value restored after a creation, so it must not be mutated. The
 * row handlers build new arrays and row objects instead of changing it.
 */
const EMPTY_ROWS: AttributeRow[] = [{ name: '', value: '' }];

/** The variants of one product: their stock, entries and exits, and a form for a new one. */
export default function Variantes() {
  const { t } = useTranslation();
  // The strict comparison also leaves out products whose flag is null or absent.
  const { products, chosen, productId, choose, reload } = useStockProducts((product) => product.tiene_variantes === true);
  const [variants, setVariants] = useState<Variant[]>([]);
  // Holds messages from `create` and `move`. Load failures have their own flag, so a successful
  // reload does not wipe an action's message; when both are set, this one is shown.
  const [error, setError] = useState('');
  const [loadFailed, setLoadFailed] = useState(false);
  const [rows, setRows] = useState<AttributeRow[]>(EMPTY_ROWS);
  const [sku, setSku] = useState('');
  const [stock, setStock] = useState('');
  const [saving, setSaving] = useState(false);

  const load = useCallback(async () => {
    // Without a product there is no URL to ask, so the list is emptied and no request goes out.
    if (productId === '') return setVariants([]);
    try {
      const { data } = await api.get<{ data: Variant[] }>(`/products/${productId}/variants`);
      setVariants(data.data);
      setLoadFailed(false);
    } catch {
      // Emptying the list keeps the previous product's variants from staying on screen under the
      // newly chosen one when the fetch fails.
      setVariants([]);
      setLoadFailed(true);
    }
  }, [productId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Merges the change into the row at `index` and keeps the others, so typing a name leaves that
  // row's value alone. The updater form works from the latest rows, not those of an earlier
  // render.
  const setRow = (index: number, change: Partial<AttributeRow>) => setRows((current) => current.map((row, i) => (i === index ? { ...row, ...change } : row)));

  const create = async (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    event.preventDefault();
    setSaving(true);
    try {
      // Rows with a blank name are dropped and the rest trimmed. When a name is repeated, the last
      // value wins, because `fromEntries` overwrites the earlier key. Rows ' talla '/'S', blank
      // and 'color'/'rojo' give talla 'S' and color 'rojo'.
      const atributos = Object.fromEntries(rows.filter((row) => row.name.trim() !== '').map((row) => [row.name.trim(), row.value.trim()]));
      // A blank SKU goes as null and an empty stock as the number 0. A typed stock goes as the
      // input's text, so 5 is sent as '5'.
      await api.post(`/products/${productId}/variants`, { atributos, sku: sku.trim() === '' ? null : sku.trim(), stock: stock === '' ? 0 : stock });
      // The fields are cleared only after the post succeeded; a refused variant stays in the form
      // to be corrected.
      setRows(EMPTY_ROWS);
      setSku('');
      setStock('');
      setError('');
      // The variants and the products are fetched separately, so both are refreshed. Neither is
      // awaited, so the button is freed as soon as the post is done.
      void load();
      void reload();
    } catch (err) {
      setError(errorText(err) ?? t('variantes.errorGuardar'));
    } finally {
      // Runs after success and failure alike; otherwise a refusal would leave the form busy.
      setSaving(false);
    }
  };

  // `tipo` picks the prompt's wording and also carries the direction to the service: taking out 2
  // units sends 'salida' with a `cantidad` of 2, not a negative number.
  const move = async (variant: Variant, tipo: 'entrada' | 'salida') => {
    const cantidad = promptedQuantity(window.prompt(t(tipo === 'entrada' ? 'variantes.cantidadEntrada' : 'variantes.cantidadSalida'), ''));
    // A null quantity ends the movement with no request and no message.
    if (cantidad === null) return;
    try {
      await api.post(`/products/${productId}/variants/${variant.id}/stock-movements`, { tipo, cantidad });
      setError('');
    } catch (err) {
      setError(errorText(err) ?? t('variantes.errorMovimiento'));
      // A refused movement, such as taking 9 from a stock of 2.5, leaves its message on screen and
      // skips both reloads.
      return;
    }
    void load();
    void reload();
  };

  // `Number` keeps this an addition even if a stock arrives as text, where 0 + '5' would give
  // '05'. Stocks of 5 and 2.5 total 7.5, and an empty list totals 0.
  const total = variants.reduce((sum, variant) => sum + Number(variant.stock), 0);
  const columns: Column<Variant>[] = [
    { key: 'atributos', header: t('variantes.atributos'), render: (variant) => attributesText(variant.atributos), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'sku', header: t('variantes.sku'), mono: true },
    { key: 'stock', header: t('variantes.stock'), align: 'right' },
  ];

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('variantes.eyebrow')} title={t('variantes.titulo')} subtitle={t('variantes.subtitulo')} />
      <section className="card space-y-3">
        <label className="field-label" htmlFor="variantes-producto">
          {t('variantes.producto')}
        </label>
        <select id="variantes-producto" className="input" value={productId} onChange={(event) => choose(event.target.value)}>
          <option value="">{t('variantes.elegirProducto')}</option>
          {products.map((product) => (
            <option key={String(product.id)} value={String(product.id)}>
              {product.nombre}
            </option>
          ))}
        </select>
        {products.length === 0 && <p className="text-sm text-slate-500">{t('variantes.sinProductos')}</p>}
      </section>

      {(error || loadFailed) && <p className="error-text">{error || t('variantes.errorCargar')}</p>}

      {chosen && (
        <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
          <FormCard
            title={t('variantes.nuevaVariante')}
            onSubmit={(event) => void create(event)}
            busy={saving}
            submitLabel={t('variantes.crearVariante')}
            busyLabel={t('common.guardando')}
            className="lg:col-span-1"
          >
            {rows.map((row, index) => (
              <div key={index} className="flex gap-2">
                <input className="input" aria-label={`${t('variantes.atributo')} ${index + 1}`} placeholder={t('variantes.atributo')} value={row.name} onChange={(e) => setRow(index, { name: e.target.value })} required={index === 0} />
                <input className="input" aria-label={`${t('variantes.valor')} ${index + 1}`} placeholder={t('variantes.valor')} value={row.value} onChange={(e) => setRow(index, { value: e.target.value })} required={index === 0} />
                {rows.length > 1 && (
                  <button type="button" className="btn-link" onClick={() => setRows((current) => current.filter((_, i) => i !== index))}>
                    {t('variantes.quitarAtributo')}
                  </button>
                )}
              </div>
            ))}
            <button type="button" className="btn-link" onClick={() => setRows((current) => [...current, { name: '', value: '' }])}>
              {t('variantes.agregarAtributo')}
            </button>
            <Field id="variante-sku" label={t('variantes.sku')}>
              <input id="variante-sku" className="input" value={sku} onChange={(e) => setSku(e.target.value)} />
            </Field>
            <Field id="variante-stock" label={t('variantes.stockInicial')}>
              <input id="variante-stock" className="input" type="number" min="0" step="0.001" value={stock} onChange={(e) => setStock(e.target.value)} />
            </Field>
          </FormCard>
          <section className="card space-y-3 lg:col-span-2">
            <p className="text-sm font-medium">{t('variantes.stockTotal', { total })}</p>
            <DataTable
              columns={columns}
              rows={variants}
              emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('variantes.todaviaNoHay')}</p>}
              renderRowActions={(variant) => (
                <RowActions
                  actions={[
                    { label: t('variantes.entrada'), onClick: () => void move(variant, 'entrada') },
                    { label: t('variantes.salida'), onClick: () => void move(variant, 'salida') },
                  ]}
                />
              )}
            />
          </section>
        </div>
      )}
    </div>
  );
}
