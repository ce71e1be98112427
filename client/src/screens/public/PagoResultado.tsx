/*
 * Posts the query parameters of the return address to the service and shows the outcome it answers
 * with. The page begins as "procesando" and moves to the answered status, or to "error" when the
 * request fails. It never reads the result from the address itself, only from the answer.
 */
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useLocation, useParams } from 'react-router';
import { errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { createPublicApiClient } from '../../core/PublicApiClient';
import '../../i18n/tienda';

/**
 * The two optional fields are displayed only for the status 'completed'.
 */
interface Confirmation {
  status: string;
  ncf?: string;
  total_neto?: number;
}

/** The confirmation body: every query parameter (its last value), and the order number of the path. */
export function confirmationBody(search: string, orderNumber: string): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(search)) body[name] = value;
  // Written after the loop, so the order number of the path replaces a query parameter with the
  // same name.
  body.OrderNumber = orderNumber;
  return body;
}

/**
 * Translation keys for the endings without a receipt. A status found neither here nor in outcome
 * shows no message, just the link to the shop.
 */
const MESSAGES: Record<string, string> = {
  declinado: 'tienda.pagoDeclinado',
  cancelado: 'tienda.pagoCancelado',
  cancelado_sin_stock: 'tienda.pagoSinStock',
  expirado: 'tienda.pagoExpirado',
};

/** Where the gateway returns the buyer: the service verifies the payment and says how it ended. */
export default function PagoResultado() {
  const { t } = useTranslation();
  const { slug = '', orderNumber = '' } = useParams();
  const { search } = useLocation();
  // One client for the life of the page; a new one per render would change the effect's
  // dependencies and post again.
  const client = useMemo(() => createPublicApiClient(), []);
  const [status, setStatus] = useState('procesando');
  const [answer, setAnswer] = useState<Confirmation | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    // Each run has its own flag, so an answer arriving after unmounting or for a previous address
    // changes nothing.
    let active = true;
    client
      .post<{ data: Confirmation }>(`/public/${encodeURIComponent(slug)}/checkout/confirmar`, confirmationBody(search, orderNumber))
      .then(({ data }) => {
        if (!active) return;
        setAnswer(data.data);
        setStatus(data.data.status);
      })
      .catch((err: unknown) => {
        if (!active) return;
        setError(errorText(err) ?? t('tienda.errorProcesarPedido'));
        setStatus('error');
      });
    return () => {
      active = false;
    };
    // Posted once per address; a change of language does not post again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, slug, orderNumber, search]);

  function outcome() {
    if (status === 'procesando') return <p>{t('tienda.procesando')}</p>;
    if (status === 'error') return <p className="error-text">{error}</p>;
    if (status === 'completed') {
      return (
        <div className="space-y-2">
          <p className="badge-credit inline-block">{t('tienda.pedidoConfirmado')}</p>
          <p>NCF: {answer?.ncf}</p>
          <p className="text-3xl font-bold">{formatMoney(answer?.total_neto)}</p>
        </div>
      );
    }
    const key = MESSAGES[status];
    if (!key) return null;
    return <p className={status === 'declinado' ? 'error-text' : ''}>{t(key)}</p>;
  }

  return (
    <div className="min-h-screen bg-slate-50 px-4 py-8 text-slate-900">
      <div className="card mx-auto max-w-lg space-y-4">
        {outcome()}
        <Link className="btn-link" to={`/tienda/${encodeURIComponent(slug)}`}>
          {t('tienda.volverATienda')}
        </Link>
      </div>
    </div>
  );
}
