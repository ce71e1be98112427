/*
 * Lists recurring contracts and lets an owner create, edit and delete them or start a billing run.
 * Contracts, customers and products are loaded together, and the page is drawn only once all three
 * have arrived. One form serves both creation and editing: openForm fills it, the inputs change it
 * through set and updateLine, and contractBody turns it into the request. A successful save or
 * deletion loads the three lists again, while a run only shows its own figures.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import { amountOf } from '../../core/format';
import { Field } from '../../core/widgets/Field';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/contratos';
import { contractBody, emptyContractForm, formOfContract, newContractLine, type Contract, type ContractForm, type ContractLineForm } from './contractForm';

/**
 * Describes the entries of two lists: customers are shown by full_name, products by nombre with
 * precio as the suggested price. Each list leaves the other's fields unset, which is why they are
 * optional.
 */
interface Option {
  id: string | number;
  full_name?: string;
  nombre?: string;
  precio?: number | string | null;
}

/**
 * The two numbers arrive ready-made, while the error count is taken from the length of errores. An
 * error is identified on screen by its contract and period together.
 */
interface RunResult {
  generados: number;
  saltados: number;
  errores: { contrato_id: string; periodo: string; error: string }[];
}

/**
 * The months are numbers here but become strings in the select, because the form keeps its
 * frequency as text. frequencyLabel has its own wording for the list, so a change here does not
 * alter what the cards say.
 */
const FREQUENCIES = [
  [1, 'Mensual (1)'],
  [2, 'Bimestral (2)'],
  [3, 'Trimestral (3)'],
  [6, 'Semestral (6)'],
  [12, 'Anual (12)'],
] as const;
const RECEIPT_TYPES = [
  ['B01', 'B01 - Crédito Fiscal'],
  ['B02', 'B02 - Consumidor Final'],
] as const;

/**
 * Anything but an array becomes an empty list, so a malformed answer looks like one without
 * entries. The cast checks nothing about the elements themselves. The comma in <T,> is needed in a
 * TSX file, where <T> alone would be read as a tag.
 */
const listOf = <T,>(answer: { data?: unknown }): T[] => (Array.isArray(answer.data) ? (answer.data as T[]) : []);

/**
 * The lists exist only in the ready state, so the compiler forces the loading and failed cases to
 * be dealt with before contracts, customers or products can be read.
 */
type Loaded = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; contracts: Contract[]; customers: Option[]; products: Option[] };

/** Recurring contracts: every member sees them; the owner keeps them and starts a run by hand. */
export default function ContratosRecurrentes() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  // Also false when there is no user. The buttons to create, run, edit and delete are drawn only
  // when this is true.
  const isOwner = user?.role === 'owner';
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  /** The form when open: null for a new contract, else the id of the one edited. */
  const [editing, setEditing] = useState<{ id: string | null } | null>(null);
  // Passing a function makes the empty form be built on mount only and not on each render.
  // openForm replaces the value each time the form is opened.
  const [form, setForm] = useState<ContractForm>(() => emptyContractForm());
  // Belongs to the form and is shown inside it; message, declared below, carries the errors of
  // deletions and runs and is shown above the list.
  const [formError, setFormError] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<RunResult | null>(null);
  // The key for the next added line. It is a ref because changing it does not need a render of its
  // own; openForm sets it anew for each form.
  const nextKey = useRef(1);

  // Going back to loading replaces the whole page with the loading text, yet the form and the run
  // result survive because their state lives in this component, which stays mounted. Promise.all
  // rejects as soon as one request fails, so a single failure puts the whole screen in the failed
  // state. That failure is caught here, so save and remove do not mistake it for an error of their
  // own request.
  const reload = useCallback(async () => {
    setLoaded({ status: 'loading' });
    try {
      const [contracts, customers, products] = await Promise.all([
        api.get<{ data?: unknown }>('/recurring'),
        api.get<{ data?: unknown }>('/customers'),
        api.get<{ data?: unknown }>('/products'),
      ]);
      // The first data is the response body and listOf reads the data field inside it, so the
      // array sits two levels down.
      setLoaded({ status: 'ready', contracts: listOf(contracts.data), customers: listOf(customers.data), products: listOf(products.data) });
    } catch {
      setLoaded({ status: 'failed' });
    }
  }, []);

  // reload keeps its identity because it has no dependencies, so this runs on mount and not after
  // each render.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Opens the form for a given contract, or for a new one when passed null. It replaces the values
  // and clears the old error in one go, so changing directly from one contract to another leaves
  // nothing of the first behind.
  const openForm = (contract: Contract | null) => {
    const next = contract ? formOfContract(contract) : emptyContractForm();
    // Added lines are numbered from the count of the opened ones: with two lines the next key is
    // 2. This keeps keys unique as long as the opened lines use keys below their count.
    nextKey.current = next.lines.length;
    setForm(next);
    setFormError('');
    setEditing({ id: contract ? String(contract.id) : null });
  };

  // Builds on the latest state instead of the rendered one, so several changes in a row do not
  // overwrite each other. The type parameter ties the value to the field's own type.
  const set = <K extends keyof ContractForm>(name: K, value: ContractForm[K]) => setForm((current) => ({ ...current, [name]: value }));
  // Finds the line by key, because its position shifts when an earlier line is removed. The other
  // lines keep their object, and an unknown key changes nothing.
  const updateLine = (key: number, change: Partial<ContractLineForm>) =>
    setForm((current) => ({ ...current, lines: current.lines.map((line) => (line.key === key ? { ...line, ...change } : line)) }));

  // A product suggests its price only while the price field is blank. With an empty price, a
  // product at 120 fills in '120'; choosing one at 1000 afterwards leaves '120' in place, as it
  // would a typed price. The blank option matches no product, so it clears the product and keeps
  // the price.
  const chooseProduct = (line: ContractLineForm, productId: string, products: readonly Option[]) => {
    const product = products.find((option) => String(option.id) === productId);
    // The price key is added only when it is to change. A price of undefined would overwrite the
    // line's value when the change is spread over it. A product without a price counts as 0.
    updateLine(line.key, { productId, ...(line.price.trim() === '' && product ? { price: String(amountOf(product.precio ?? 0)) } : {}) });
  };

  // Sends the form as a creation or an update, depending on the id in editing. A failure leaves
  // the form open with its values and shows the service's text, or a translated fallback when
  // there is none.
  const save = async (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would load the page anew and lose
    // the state.
    event.preventDefault();
    if (editing === null) return;
    setFormError('');
    setSaving(true);
    try {
      if (editing.id === null) await api.post('/recurring', contractBody(form));
      else await api.put(`/recurring/${encodeURIComponent(editing.id)}`, contractBody(form));
      // The form closes only once the request has succeeded, and before the reload, so it does not
      // reappear when the lists come back.
      setEditing(null);
      await reload();
    } catch (err) {
      setFormError(errorText(err) ?? t(editing.id === null ? 'contratos.errorCrear' : 'contratos.errorActualizar'));
    } finally {
      // Runs after the reload as well, so the flag stays set until the lists have been fetched
      // again and not merely until the request is answered.
      setSaving(false);
    }
  };

  // The list is fetched again only after a successful deletion. When the request fails, the
  // contracts on screen stay and the reason appears above them.
  const remove = async (contract: Contract) => {
    if (!window.confirm(t('contratos.confirmarEliminar'))) return;
    setMessage('');
    try {
      await api.delete(`/recurring/${encodeURIComponent(String(contract.id))}`);
      await reload();
    } catch (err) {
      setMessage(errorText(err) ?? t('contratos.errorEliminar'));
    }
  };

  // Clears the previous figures and message first, so an earlier run cannot be taken for the
  // outcome of this one. Afterwards either result or message is filled. The contracts are not
  // loaded again.
  const run = async () => {
    setResult(null);
    setMessage('');
    setRunning(true);
    try {
      const { data } = await api.post<{ data: RunResult }>('/recurring/run');
      setResult(data.data);
    } catch (err) {
      setMessage(errorText(err) ?? t('contratos.errorEjecucion'));
    } finally {
      setRunning(false);
    }
  };

  // Only 1, 3 and 12 months have a name of their own. Other values use the general wording with
  // the number filled in: 6 reads 'Cada 6 meses' in Spanish, and 2 takes the same path.
  const frequencyLabel = (months: number) =>
    months === 1
      ? t('contratos.periodoMensual')
      : months === 3
        ? t('contratos.periodoTrimestral')
        : months === 12
          ? t('contratos.periodoAnual')
          : t('contratos.periodoCada', { n: months });

  // These early returns have to stay below the hooks, which React needs to be called in the same
  // order on each render. They also narrow loaded, so the lists can be taken from it right after.
  if (loaded.status === 'loading') return <p>{t('common.cargando')}</p>;
  if (loaded.status === 'failed') return <p className="error-text">{t('contratos.errorCargar')}</p>;
  const { contracts, customers, products } = loaded;

  // The id given here has to equal the id of the control passed in, so that the label refers to
  // that control.
  const field = (id: string, label: string, control: ReactNode) => (
    <Field id={id} label={label}>
      {control}
    </Field>
  );

  // The issue day stops at 28, a day that exists in each month. The rate input is drawn only for a
  // currency other than DOP, but a typed rate stays in the form while hidden. A line can be
  // removed only while more than one is left, so the form keeps at least one. Line keys have to be
  // unique, not consecutive: after key 1 is removed from 0, 1 and 2, the next added line still
  // gets 3.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('contratos.eyebrow')} title={t('contratos.titulo')} subtitle={t('contratos.subtitulo')} />
      {isOwner && (
        <div className="flex flex-wrap gap-3">
          <button type="button" className="btn-primary" onClick={() => openForm(null)}>
            {t('contratos.nuevoContrato')}
          </button>
          <button type="button" className="btn-secondary" disabled={running} onClick={() => void run()}>
            {running ? t('contratos.ejecutando') : t('contratos.ejecutarFacturacion')}
          </button>
        </div>
      )}
      {message && <div className="error-box">{message}</div>}
      {result && (
        <section className="card space-y-2" data-testid="resultado-ejecucion">
          <p>{t('contratos.resultadoEjecucion', { generados: result.generados, saltados: result.saltados, errores: result.errores.length })}</p>
          {result.errores.length > 0 && (
            <ul className="text-sm text-red-700 dark:text-red-400">
              {result.errores.map((error) => (
                <li key={`${error.contrato_id}-${error.periodo}`}>{`${error.contrato_id} - ${error.periodo}: ${error.error}`}</li>
              ))}
            </ul>
          )}
        </section>
      )}

      {editing !== null && (
        <section className="card">
          <form className="grid gap-3 md:grid-cols-2" onSubmit={(event) => void save(event)}>
            {field(
              'contrato-cliente',
              t('contratos.cliente'),
              <select id="contrato-cliente" className="input" value={form.customerId} onChange={(event) => set('customerId', event.target.value)} required>
                <option value="">—</option>
                {customers.map((customer) => (
                  <option key={String(customer.id)} value={String(customer.id)}>
                    {customer.full_name}
                  </option>
                ))}
              </select>,
            )}
            {field(
              'contrato-tipo',
              t('contratos.tipoComprobante'),
              <select id="contrato-tipo" className="input" value={form.tipo} onChange={(event) => set('tipo', event.target.value as ContractForm['tipo'])}>
                {RECEIPT_TYPES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>,
            )}
            {field(
              'contrato-frecuencia',
              t('contratos.frecuencia'),
              <select id="contrato-frecuencia" className="input" value={form.frecuencia} onChange={(event) => set('frecuencia', event.target.value)}>
                {FREQUENCIES.map(([value, label]) => (
                  <option key={value} value={String(value)}>
                    {label}
                  </option>
                ))}
              </select>,
            )}
            {field(
              'contrato-dia',
              t('contratos.diaEmision'),
              <input id="contrato-dia" className="input" type="number" min={1} max={28} step={1} value={form.dia} onChange={(event) => set('dia', event.target.value)} required />,
            )}
            {field(
              'contrato-inicio',
              t('contratos.fechaInicio'),
              <input id="contrato-inicio" className="input" type="date" value={form.fechaInicio} onChange={(event) => set('fechaInicio', event.target.value)} required />,
            )}
            {field(
              'contrato-fin',
              t('contratos.fechaFin'),
              <input id="contrato-fin" className="input" type="date" value={form.fechaFin} onChange={(event) => set('fechaFin', event.target.value)} />,
            )}
            {field(
              'contrato-moneda',
              t('contratos.moneda'),
              <select id="contrato-moneda" className="input" value={form.moneda} onChange={(event) => set('moneda', event.target.value as ContractForm['moneda'])}>
                <option value="DOP">DOP</option>
                <option value="USD">USD</option>
              </select>,
            )}
            {form.moneda !== 'DOP' &&
              field(
                'contrato-tasa',
                t('contratos.tasaCambio'),
                <input
                  id="contrato-tasa"
                  className="input"
                  type="number"
                  min={0}
                  step={0.0001}
                  value={form.tasaCambio}
                  onChange={(event) => set('tasaCambio', event.target.value)}
                />,
              )}
            <label className="flex items-center gap-2 text-sm">
              <input type="checkbox" checked={form.activo} onChange={(event) => set('activo', event.target.checked)} />
              {t('contratos.activo')}
            </label>
            <div className="md:col-span-2">
              {field(
                'contrato-notas',
                t('contratos.notas'),
                <textarea id="contrato-notas" className="input" rows={2} value={form.notas} onChange={(event) => set('notas', event.target.value)} />,
              )}
            </div>
            <div className="space-y-2 md:col-span-2">
              <span className="field-label">{t('contratos.items')}</span>
              <ul className="space-y-2" aria-label={t('contratos.items')}>
                {form.lines.map((line) => (
                  <li key={line.key} className="flex flex-wrap items-center gap-2">
                    <select
                      className="input min-w-48 flex-1"
                      aria-label={t('contratos.producto')}
                      value={line.productId}
                      onChange={(event) => chooseProduct(line, event.target.value, products)}
                    >
                      <option value="">{`— ${t('contratos.producto')} —`}</option>
                      {products.map((product) => (
                        <option key={String(product.id)} value={String(product.id)}>
                          {product.nombre}
                        </option>
                      ))}
                    </select>
                    <input
                      className="input w-24"
                      type="number"
                      min={1}
                      step={1}
                      aria-label={t('contratos.cantidad')}
                      placeholder={t('contratos.cantidad')}
                      value={line.quantity}
                      onChange={(event) => updateLine(line.key, { quantity: event.target.value })}
                    />
                    <input
                      className="input w-32"
                      type="number"
                      min={0}
                      step={0.01}
                      aria-label={t('contratos.precioUnitario')}
                      placeholder={t('contratos.precioUnitario')}
                      value={line.price}
                      onChange={(event) => updateLine(line.key, { price: event.target.value })}
                    />
                    {form.lines.length > 1 && (
                      <button
                        type="button"
                        className="btn-danger-link"
                        onClick={() => setForm((current) => ({ ...current, lines: current.lines.filter((l) => l.key !== line.key) }))}
                      >
                        {t('contratos.eliminarLinea')}
                      </button>
                    )}
                  </li>
                ))}
              </ul>
              <button
                type="button"
                className="btn-link"
                onClick={() => setForm((current) => ({ ...current, lines: [...current.lines, newContractLine(nextKey.current++)] }))}
              >
                {t('contratos.agregarLinea')}
              </button>
            </div>
            {formError && <div className="error-box md:col-span-2">{formError}</div>}
            <div className="flex items-center gap-4 md:col-span-2">
              <button type="submit" className="btn-primary" disabled={saving}>
                {saving ? t('common.guardando') : editing.id === null ? t('contratos.crearContrato') : t('contratos.guardarCambios')}
              </button>
              <button type="button" className="btn-link" onClick={() => setEditing(null)}>
                {t('common.cancelarEdicion')}
              </button>
            </div>
          </form>
        </section>
      )}

      {contracts.length === 0 ? (
        <p className="text-sm text-slate-500 dark:text-slate-400">{t('contratos.todaviaNoHay')}</p>
      ) : (
        <ul className="space-y-3" aria-label={t('contratos.titulo')}>
          {contracts.map((contract) => {
            // A contract without this field counts as active; ?? replaces only null and undefined,
            // so an explicit false stays inactive. A missing currency is likewise shown as DOP.
            const active = contract.activo ?? true;
            // The id is turned into a string for the key, as the form does when it opens a
            // contract. A line without an id uses its position as key, a missing product name
            // shows as nothing, and amountOf turns a price given as number or text into a number
            // that is printed with two decimals, so 90 reads 90.00.
            return (
              <li key={String(contract.id)} className="card space-y-1">
                <div className="flex flex-wrap items-start justify-between gap-3">
                  <h3 className="font-semibold">{contract.customer_name}</h3>
                  {isOwner && (
                    <div className="flex gap-3">
                      <button type="button" className="btn-link" onClick={() => openForm(contract)}>
                        {t('common.editar')}
                      </button>
                      <button type="button" className="btn-danger-link" onClick={() => void remove(contract)}>
                        {t('common.eliminar')}
                      </button>
                    </div>
                  )}
                </div>
                <p className="text-sm">
                  {`${contract.tipo_comprobante} · ${frequencyLabel(contract.frecuencia_meses)} · ${t('contratos.dia')} ${contract.dia_emision} · ${contract.moneda ?? 'DOP'} · `}
                  <span className={active ? 'text-emerald-700 dark:text-emerald-400' : 'text-slate-500'}>
                    {active ? t('contratos.estadoActivo') : t('contratos.estadoInactivo')}
                  </span>
                </p>
                {contract.items && contract.items.length > 0 && (
                  <ul className="text-sm text-slate-600 dark:text-slate-300">
                    {contract.items.map((item, index) => (
                      <li key={String(item.id ?? index)}>{`${item.product_name ?? ''} × ${String(item.quantity)} @ ${amountOf(item.precio_unitario).toFixed(2)}`}</li>
                    ))}
                  </ul>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
