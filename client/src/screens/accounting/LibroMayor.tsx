/*
 * Shows an account's journal lines with the balance after each one. LibroMayor reads the chart and
 * keeps the chosen code; Movements then reads that account's entries, and runningLines orders and
 * sums them. The account's tipo travels from the chart down to runningLines, where it decides the
 * sign. Both reads go through useServed, whose loading and error states are handled before the
 * body is used.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { amountOf, formatMoney, type Amount } from '../../core/format';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/contabilidad';
import { useServed } from './useServed';

interface ChartAccount {
  codigo: string;
  nombre: string;
  tipo: string;
}

/**
 * debe and haber are of type Amount and go through amountOf before any arithmetic.
 */
interface JournalLine {
  id: string;
  codigo: string;
  fecha: string;
  descripcion: string;
  debe: Amount;
  haber: Amount;
}

/**
 * Account types whose balance grows with haber. A type outside the set, or an unknown one, is
 * counted as growing with debe.
 */
const CREDIT_SIDE = new Set(['ingreso', 'pasivo', 'patrimonio']);
/**
 * A bare date is parsed as UTC midnight, which is the previous day in zones west of Greenwich.
 * Adding a time without a zone makes it local, so 2026-07-10 is shown as the 10th.
 */
const dateOf = (fecha: string) => new Date(`${fecha.slice(0, 10)}T00:00:00`).toLocaleDateString('es-DO');

/** The chosen account's lines, oldest first (the service's order among equal dates), with a running balance. */
export function runningLines(lines: readonly JournalLine[], tipo: string | undefined) {
  const sign = tipo !== undefined && CREDIT_SIDE.has(tipo) ? -1 : 1;
  let saldo = 0;
  return [...lines]
    .map((line, index) => ({ line, index }))
    .sort((a, b) => Date.parse(a.line.fecha) - Date.parse(b.line.fecha) || a.index - b.index)
    .map(({ line }) => {
      // Must run after the sort, since each balance includes the lines before it. A haber of 500
      // moves a pasivo by -1 * (0 - 500) = +500, and an activo by -500.
      saldo += sign * (amountOf(line.debe) - amountOf(line.haber));
      return { line, saldo };
    });
}

/**
 * Mounted with the code as its key, so choosing another account creates a new instance and no
 * state passes from one account to the next.
 */
function Movements({ codigo, tipo }: { codigo: string; tipo: string | undefined }) {
  const { t } = useTranslation();
  const served = useServed<{ data?: JournalLine[] }>(`/ledger/entries?codigo=${encodeURIComponent(codigo)}`, 'contabilidad.errorLibroMayor');
  if (served.state === 'loading') return <TableSkeleton />;
  if (served.state === 'error') return <p className="error-text">{served.text}</p>;
  // Lines of another code are removed before the sum, because one of them would shift every later
  // balance and might need the other sign.
  const lines = runningLines((served.body.data ?? []).filter((line) => line.codigo === codigo), tipo);
  if (lines.length === 0) return <p className="py-6 text-center text-sm text-slate-500">{t('contabilidad.libroMayorSinMovimientos')}</p>;
  return (
    <table className="w-full text-sm">
      <thead>
        <tr>
          <th className="text-left">{t('contabilidad.libroMayorFecha')}</th>
          <th className="text-left">{t('contabilidad.libroMayorDescripcion')}</th>
          <th className="text-right">{t('contabilidad.debe')}</th>
          <th className="text-right">{t('contabilidad.haber')}</th>
          <th className="text-right">{t('contabilidad.saldo')}</th>
        </tr>
      </thead>
      <tbody>
        {lines.map(({ line, saldo }, index) => (
          <tr key={`${line.id}-${index}`}>
            <td>{dateOf(line.fecha)}</td>
            <td>{line.descripcion}</td>
            <td className="text-right font-mono">{formatMoney(line.debe, 'DOP')}</td>
            <td className="text-right font-mono">{formatMoney(line.haber, 'DOP')}</td>
            <td className="text-right font-mono">{formatMoney(saldo, 'DOP')}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The general ledger of one account at a time: the chart on showing, the chosen account's lines on choosing. */
export function LibroMayor() {
  const { t } = useTranslation();
  const accounts = useServed<{ data?: ChartAccount[] }>('/ledger/accounts', 'contabilidad.errorLibroMayor');
  // The empty string stands for no choice; Movements is not mounted then, so no entries are
  // requested.
  const [codigo, setCodigo] = useState('');
  if (accounts.state === 'loading') return <TableSkeleton />;
  if (accounts.state === 'error') return <p className="error-text">{accounts.text}</p>;
  const chart = accounts.body.data ?? [];
  return (
    <div className="space-y-4">
      <select className="input" aria-label={t('contabilidad.libroMayorSeleccionaCuenta')} value={codigo} onChange={(event) => setCodigo(event.target.value)}>
        <option value="">{t('contabilidad.libroMayorSeleccionaCuenta')}</option>
        {chart.map((account) => (
          <option key={account.codigo} value={account.codigo}>{`${account.codigo} - ${account.nombre}`}</option>
        ))}
      </select>
      {codigo === '' ? (
        <p className="py-6 text-center text-sm text-slate-500">{t('contabilidad.libroMayorSinCuenta')}</p>
      ) : (
        <Movements key={codigo} codigo={codigo} tipo={chart.find((account) => account.codigo === codigo)?.tipo} />
      )}
    </div>
  );
}
