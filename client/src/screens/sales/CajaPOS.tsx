/*
 * Runs a cash register session from opening to closing on one page. The first read of the active
 * session decides between the opening card and the open register, and `reload` repeats that read
 * after opening, closing, recording a sale or starting the next one, so the server's answer is
 * what drives the view. Within an open session a sale takes two steps: the sale form reports a
 * recorded sale, then the user books it under a payment method. Each action keeps its own error
 * text, while a failed session read replaces the whole page.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { amountOf, formatMoney } from '../../core/format';
import { Field } from '../../core/widgets/Field';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/caja';
import { NewSaleForm } from './NewSaleForm';

/**
 * `as const` makes this both the list that is rendered and the source of the `Method` type. A new
 * method also needs a key in `EMPTY_COUNTS`, a `caja.` translation and its own line in the closing
 * request, which names the counts by hand.
 */
const METHODS = ['efectivo', 'tarjeta', 'transferencia'] as const;
type Method = (typeof METHODS)[number];

/**
 * Amounts may come as numbers or as decimal text such as '300.00', so they go through `amountOf`
 * or `formatMoney` before being added or shown.
 */
export interface CashSession {
  id: string | number;
  fecha_apertura: string;
  monto_inicial: number | string | null;
  totales_por_metodo?: { metodo_pago: string; total: number | string }[];
}

/** Known once the first answer arrives: the open session, or null for none. */
type SessionState = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; session: CashSession | null };

/**
 * Counts are held as the text of their inputs, so a box can be empty instead of showing 0. The
 * input handler spreads into a new object and never changes this shared constant.
 */
const EMPTY_COUNTS = { efectivo: '', tarjeta: '', transferencia: '' };
/**
 * A blank box counts as zero: '' gives 0 and '12.50' gives 12.5. The closing request therefore has
 * a number for a method nobody counted.
 */
const amountBody = (text: string) => (text.trim() === '' ? 0 : Number(text));

/** The company's counter register: open with the drawer's cash, book each sale under a method, close with the counts. */
export default function CajaPOS() {
  const { t } = useTranslation();
  // Only the first read shows the loading text. Later reloads keep the old state until the answer
  // arrives, so the form stays mounted and keeps what was typed.
  const [state, setState] = useState<SessionState>({ status: 'loading' });
  const [openingAmount, setOpeningAmount] = useState('');
  const [openError, setOpenError] = useState('');
  const [opening, setOpening] = useState(false);
  const [counts, setCounts] = useState(EMPTY_COUNTS);
  const [notes, setNotes] = useState('');
  const [closeError, setCloseError] = useState('');
  const [closing, setClosing] = useState(false);
  /** The sale awaiting its payment method; null while the sale form is shown. */
  const [saleId, setSaleId] = useState<string | null>(null);
  const [method, setMethod] = useState<Method>('efectivo');
  const [booked, setBooked] = useState(false);
  const [bookError, setBookError] = useState('');
  /** A new sale form each time, so that it starts empty. */
  const [formKey, setFormKey] = useState(0);

  // Catches its own failure and so never rejects, which is why callers may start it with `void`.
  // The empty dependency list keeps the function the same between renders; otherwise the effect
  // below would run again after each one and keep asking the server.
  const reload = useCallback(async () => {
    try {
      const { data } = await api.get<{ data?: CashSession | null }>('/caja/activa');
      // A missing `data` and a null one both mean that no session is open.
      setState({ status: 'ready', session: data.data ?? null });
    } catch {
      // This also applies to a reload after a successful action: the error takes the place of the
      // register, and the session held until then is dropped from the state.
      setState({ status: 'failed' });
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const open = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    setOpenError('');
    setOpening(true);
    try {
      await api.post('/caja/abrir', { monto_inicial: amountBody(openingAmount) });
      setOpeningAmount('');
      // Awaited so that the button stays disabled until the session has been read again. A failure
      // of that read shows as the page error, not as `openError`, because `reload` does not throw.
      await reload();
    } catch (err) {
      // The text found in the error comes first; the translated one is used when `errorText`
      // returns null or undefined.
      setOpenError(errorText(err) ?? t('caja.errorAbrir'));
    } finally {
      setOpening(false);
    }
  };

  // Takes the session from the render that drew the form, where it is known not to be null, so the
  // request closes the session the user was looking at.
  const close = async (event: FormEvent<HTMLFormElement>, session: CashSession) => {
    event.preventDefault();
    setCloseError('');
    setClosing(true);
    try {
      // The id may be a number or any string, so it is turned into text and escaped before it
      // becomes part of the path.
      await api.post(`/caja/${encodeURIComponent(String(session.id))}/cerrar`, {
        monto_contado_efectivo: amountBody(counts.efectivo),
        monto_contado_tarjeta: amountBody(counts.tarjeta),
        monto_contado_transferencia: amountBody(counts.transferencia),
        notas: notes.trim() === '' ? null : notes,
      });
      // Reached only when the server accepted the closing. After a refusal the counts and notes
      // stay in the form for another try.
      setCounts(EMPTY_COUNTS);
      setNotes('');
      await reload();
    } catch (err) {
      setCloseError(errorText(err) ?? t('caja.errorCerrar'));
    } finally {
      setClosing(false);
    }
  };

  // Called by `NewSaleForm`. Setting the id swaps that form for the payment step, and the other
  // resets keep the previous sale's method, result or error from showing up on this one.
  const saleRecorded = (sale: { id: string | number }) => {
    setSaleId(String(sale.id));
    setMethod('efectivo');
    setBooked(false);
    setBookError('');
    void reload();
  };

  // On failure the sale id and method are left alone, so a second click sends the same body again,
  // for example sale 's-9' under 'tarjeta' twice. Only a success moves on to the confirmation.
  const bookSale = async () => {
    // The booking button is drawn only when there is an id, but the type still allows null, and
    // this check narrows it for the request.
    if (saleId === null) return;
    setBookError('');
    try {
      await api.post('/caja/ventas', { sale_id: saleId, metodo_pago: method });
      setBooked(true);
    } catch (err) {
      setBookError(errorText(err) ?? t('caja.errorRegistrarVenta'));
    }
  };

  // The reload here brings in the totals after the booking, since `bookSale` itself does not read
  // the session again.
  const newSale = () => {
    setSaleId(null);
    setBooked(false);
    setFormKey((key) => key + 1);
    void reload();
  };

  // These returns must stay below all the hooks, because React needs the same hooks in the same
  // order on each render. Past them the state can only be 'ready', so `session` may be read.
  if (state.status === 'loading') return <p>{t('common.cargando')}</p>;
  if (state.status === 'failed') return <p className="error-text">{t('caja.errorCargar')}</p>;
  const session = state.session;
  const totals = session?.totales_por_metodo ?? [];
  // Each total is made numeric before adding, so 500 and '300.00' give 800. Without totals the sum
  // stays 0.
  const totalSales = totals.reduce((sum, entry) => sum + amountOf(entry.total), 0);

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('caja.eyebrow')} title={t('caja.titulo')} subtitle={t('caja.subtitulo')} />
      {session === null ? (
        <section className="card">
          <form className="space-y-3" onSubmit={(event) => void open(event)}>
            <p>{t('caja.sinSesion')}</p>
            <Field id="caja-monto-inicial" label={t('caja.montoInicial')}>
              <input
                id="caja-monto-inicial"
                className="input"
                type="number"
                min={0}
                step={0.01}
                placeholder="0.00"
                value={openingAmount}
                onChange={(event) => setOpeningAmount(event.target.value)}
              />
            </Field>
            {openError && <div className="error-box">{openError}</div>}
            <button type="submit" className="btn-primary" disabled={opening}>
              {opening ? t('caja.abriendo') : t('caja.abrirCaja')}
            </button>
          </form>
        </section>
      ) : (
        <>
          <section className="card space-y-2" data-testid="caja-sesion">
            <h2 className="text-lg font-semibold">{t('caja.sesionAbierta')}</h2>
            <p className="text-sm">
              {`${t('caja.desde')}: ${new Date(session.fecha_apertura).toLocaleString('es-DO')} · ${t('caja.montoInicialCorto')}: ${formatMoney(session.monto_inicial ?? 0)}`}
            </p>
            <p className="font-semibold">{`${t('caja.totalVentas')}: ${formatMoney(totalSales)}`}</p>
            <ul className="text-sm">
              {totals.map((entry) => (
                <li key={entry.metodo_pago}>{`${t(`caja.${entry.metodo_pago}`)}: ${formatMoney(entry.total)}`}</li>
              ))}
            </ul>
          </section>

          <section className="card">
            <form className="space-y-3" onSubmit={(event) => void close(event, session)}>
              <h2 className="text-lg font-semibold">{t('caja.cerrarCaja')}</h2>
              <div className="grid gap-3 md:grid-cols-3">
                {METHODS.map((metodo) => (
                  <div key={metodo}>
                    <label className="field-label" htmlFor={`caja-contado-${metodo}`}>
                      {t(`caja.${metodo}`)}
                    </label>
                    <input
                      id={`caja-contado-${metodo}`}
                      className="input"
                      type="number"
                      min={0}
                      step={0.01}
                      placeholder="0.00"
                      value={counts[metodo]}
                      onChange={(event) => setCounts((current) => ({ ...current, [metodo]: event.target.value }))}
                    />
                  </div>
                ))}
              </div>
              <Field id="caja-notas" label={t('caja.notas')}>
                <textarea id="caja-notas" className="input" rows={2} value={notes} onChange={(event) => setNotes(event.target.value)} />
              </Field>
              {closeError && <div className="error-box">{closeError}</div>}
              <button type="submit" className="btn-primary" disabled={closing}>
                {closing ? t('common.guardando') : t('caja.cerrarConDatos')}
              </button>
            </form>
          </section>

          <section className="space-y-3">
            <h2 className="text-lg font-semibold">{t('caja.nuevaVentaPos')}</h2>
            {saleId === null ? (
              <NewSaleForm key={formKey} onSaleRecorded={saleRecorded} />
            ) : (
              <div className="card space-y-3">
                {booked ? (
                  <>
                    <p className="text-emerald-700 dark:text-emerald-400">{t('caja.ventaRegistrada')}</p>
                    <button type="button" className="btn-secondary" onClick={newSale}>
                      {t('caja.nuevaVenta')}
                    </button>
                  </>
                ) : (
                  <>
                    <h3 className="font-semibold">{t('caja.metodoPago')}</h3>
                    <div className="flex flex-wrap gap-2" role="group" aria-label={t('caja.metodoPago')}>
                      {METHODS.map((metodo) => (
                        <button
                          key={metodo}
                          type="button"
                          className={metodo === method ? 'btn-primary' : 'btn-secondary'}
                          aria-pressed={metodo === method}
                          onClick={() => setMethod(metodo)}
                        >
                          {t(`caja.${metodo}`)}
                        </button>
                      ))}
                    </div>
                    {bookError && <div className="error-box">{bookError}</div>}
                    <button type="button" className="btn-primary" onClick={() => void bookSale()}>
                      {t('caja.ventaRegistrada')}
                    </button>
                  </>
                )}
              </div>
            )}
          </section>
        </>
      )}
    </div>
  );
}
