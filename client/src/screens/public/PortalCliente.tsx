/*
 * Renders the customer portal, choosing between two views by the route's token. Without a token,
 * an email form asks the service for access and is replaced by the message that comes back. With a
 * token, the purchase history is read once per slug and token and listed as rows that unfold on
 * their own, each with a link to its printable invoice. Both views use one HTTP client made by the
 * page, and the token travels in the request path. Failed reads and access requests show the
 * service's text when there is one, otherwise a translated one.
 */
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useParams } from 'react-router';
import type { AxiosInstance } from 'axios';
import { errorText } from '../../core/ApiClient';
import { handOverFile } from '../../core/downloads';
import { amountOf, formatMoney, type Amount } from '../../core/format';
import { LanguageToggle } from '../../core/LanguageToggle';
import { createPublicApiClient } from '../../core/PublicApiClient';
import '../../i18n/tienda';

/**
 * One purchase as the history endpoint returns it. The optional fields decide what a row shows:
 * without moneda the amounts are formatted as DOP, and without cxc_estado the row has neither an
 * account state nor a balance.
 */
export interface PortalSale {
  id: string;
  ncf: string;
  order_date: string;
  moneda?: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  status: string;
  cxc_estado?: string;
  /**
   * The two account amounts may arrive as a number or as decimal text, so they go through amountOf
   * before being subtracted: 1000 and '400.00' leave a balance of 600.
   */
  cxc_total?: Amount;
  cxc_pagado?: Amount;
}

interface History {
  business_name: string;
  customer: { full_name: string; email: string | null };
  sales: PortalSale[];
}

/**
 * Only the first character changes, so 'emitida' becomes 'Emitida'; an empty text stays empty.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Holds the form's own state. Once message is set the form is gone until the component mounts
 * again, so one visit sends at most one successful request.
 */
export function PortalAccessForm({ client, slug }: { client: AxiosInstance; slug: string }) {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // Null means the form is still shown. The render compares with null rather than testing for
  // truth, so even an empty message from the service replaces the form.
  const [message, setMessage] = useState<string | null>(null);

  // Stops the browser's own submit, which would reload the page, and clears the last error before
  // the new attempt.
  async function request(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    setSending(true);
    try {
      // The slug is encoded so that a slash or question mark in it stays inside its path segment.
      const { data } = await client.post<{ message: string }>(`/public/${encodeURIComponent(slug)}/portal/request-access`, { email });
      setMessage(data.message);
    } catch (err) {
      setError(errorText(err) ?? t('portalCliente.errorSolicitar'));
    }
    // Reached after success and failure alike, because the catch above does not throw again; after
    // a failure this enables the button for another try.
    setSending(false);
  }

  return (
    <div className="card space-y-3">
      <h1 className="text-2xl font-semibold">{t('portalCliente.titulo')}</h1>
      <p className="text-sm text-slate-500">{t('portalCliente.subtitulo')}</p>
      {message !== null ? (
        <div className="success-box" role="status">
          {message}
        </div>
      ) : (
        <form className="space-y-3" onSubmit={(event) => void request(event)}>
          <label className="field-label" htmlFor="portal-email">
            {t('common.email')}
          </label>
          <input id="portal-email" className="input" type="email" required autoFocus value={email} onChange={(event) => setEmail(event.target.value)} />
          {error && (
            <div className="error-box" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="btn-primary w-full" disabled={sending}>
            {sending ? t('portalCliente.enviando') : t('portalCliente.solicitarAcceso')}
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * Each row keeps its own open flag, so several can be open at once and opening one leaves the
 * others alone. The parent builds invoicePath because the row knows neither slug nor token.
 */
export function PortalSaleRow({ sale, invoicePath }: { sale: PortalSale; invoicePath: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const currency = sale.moneda ?? 'DOP';
  // Binds the sale's currency once, so the header, the detail and the balance cannot end up in
  // different currencies.
  const money = (value: Amount) => formatMoney(value, currency);
  return (
    <div className="rounded border border-slate-200">
      <button type="button" className="flex w-full justify-between p-3 text-left" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>
          <span className="block font-medium">{sale.ncf}</span>
          <span className="block text-xs text-slate-500">{new Date(sale.order_date).toLocaleDateString('es-DO')}</span>
        </span>
        <span className="text-right">
          <span className="block font-medium">{money(sale.total_neto)}</span>
          <span className="block text-xs text-slate-500">{capitalized(sale.status)}</span>
        </span>
      </button>
      {open && (
        <div className="space-y-1 border-t border-slate-200 p-3 text-sm">
          <p>
            {t('portalCliente.subtotal')} {money(sale.subtotal)}
          </p>
          <p>
            {t('portalCliente.itbis')} {money(sale.itbis)}
          </p>
          <p>
            {t('portalCliente.total')} {money(sale.total_neto)}
          </p>
          {sale.cxc_estado !== undefined && (
            <p>
              {t('portalCliente.estadoCuenta')} <span className={sale.cxc_estado === 'pagado' ? 'badge-credit' : 'badge-neutral'}>{sale.cxc_estado}</span>
            </p>
          )}
          {sale.cxc_estado !== undefined && sale.cxc_estado !== 'pagado' && (
            <p>
              {t('portalCliente.saldoPendiente')} {money(amountOf(sale.cxc_total) - amountOf(sale.cxc_pagado))}
            </p>
          )}
          <Link className="btn-link" to={invoicePath}>
            {t('portalCliente.verFactura')}
          </Link>
        </div>
      )}
    </div>
  );
}

/**
 * Reads the history for one slug and token, then shows an error, a loading text or the list. The
 * statement download reuses the same base path.
 */
export function PortalHistory({ client, slug, token }: { client: AxiosInstance; slug: string; token: string }) {
  const { t } = useTranslation();
  const [history, setHistory] = useState<History | null>(null);
  const [error, setError] = useState('');
  // Serves as the request path and as the effect's dependency: being a string, it compares by
  // value, so renders with the same slug and token do not trigger another read.
  const base = `/public/${encodeURIComponent(slug)}/portal/${encodeURIComponent(token)}`;

  useEffect(() => {
    // Belongs to this run of the effect alone. A response that arrives after the link changed or
    // the component unmounted finds it false and is dropped.
    let active = true;
    // Clears the previous link's result, so that one customer's sales are not left on screen while
    // another link loads.
    setHistory(null);
    setError('');
    client
      .get<{ data: History }>(base)
      .then(({ data }) => active && setHistory(data.data))
      .catch((err: unknown) => active && setError(errorText(err) ?? t('portalCliente.errorCargar')));
    // The request itself is not cancelled; only its result is ignored.
    return () => {
      active = false;
    };
    // Read again only when the link changes; a change of language does not read it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, base]);

  // The await on handOverFile keeps its failures inside this try as well, so the click handler can
  // discard the promise without an unhandled rejection.
  async function downloadStatement() {
    try {
      // Asks axios for a Blob because a PDF is binary; the default would decode the response as
      // text and damage it.
      const { data } = await client.get<Blob>(`${base}/statement/pdf`, { responseType: 'blob' });
      await handOverFile(data, 'estado-de-cuenta.pdf');
    } catch {
      // A failed download shows no message.
    }
  }

  // Tested before the missing history, because after a failed read history is still null and the
  // loading text would otherwise stay for good.
  if (error) {
    return (
      <div className="error-box" role="alert">
        {error}
      </div>
    );
  }
  if (!history) return <p className="text-sm text-slate-500">{t('common.cargando')}</p>;
  return (
    <div className="card space-y-4">
      <div className="flex items-start justify-between gap-4">
        <div>
          <p className="text-sm text-slate-500">{history.business_name}</p>
          <h1 className="text-2xl font-semibold">{t('portalCliente.miHistorial')}</h1>
          <p className="text-sm">
            {history.customer.full_name} — {history.customer.email}
          </p>
        </div>
        <button type="button" className="btn-secondary" onClick={() => void downloadStatement()}>
          {t('portalCliente.descargarEstadoCuenta')}
        </button>
      </div>
      {history.sales.length === 0 ? (
        <p className="text-sm text-slate-500">{t('portalCliente.sinCompras')}</p>
      ) : (
        <div className="space-y-2">
          {history.sales.map((sale) => (
            <PortalSaleRow key={sale.id} sale={sale} invoicePath={`/tienda/${encodeURIComponent(slug)}/portal/${encodeURIComponent(token)}/sales/${encodeURIComponent(sale.id)}`} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The customer portal: the access request without a token, the purchase history with one. */
export default function PortalCliente() {
  const { t } = useTranslation();
  // The same component serves routes with and without a token; in the latter case token is
  // undefined and the access form is chosen below.
  const { slug = '', token } = useParams();
  // Kept across renders because PortalHistory's effect depends on it: a new client on each render
  // would read the history again.
  const client = useMemo(() => createPublicApiClient(), []);
  return (
    <div className="min-h-screen bg-slate-50 px-4 py-8 text-slate-900">
      <div className="mx-auto max-w-3xl space-y-4">
        <div className="flex justify-end">
          <LanguageToggle />
        </div>
        {token ? <PortalHistory client={client} slug={slug} token={token} /> : <PortalAccessForm client={client} slug={slug} />}
        <Link className="btn-link" to={`/tienda/${encodeURIComponent(slug)}`}>
          {t('portalCliente.volverATienda')}
        </Link>
      </div>
    </div>
  );
}
