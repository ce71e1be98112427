/*
 * Draws a row of tabs and mounts the component of the selected one. Only the selected id is state:
 * the visible tabs follow from the user's role, and the component is looked up among them at each
 * render. Changing tab unmounts the former panel, so its local state is lost and a return starts
 * it afresh.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAuthSession } from '../../core/AuthSession';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/contabilidad';
import { CierrePeriodo } from './CierrePeriodo';
import { LibroMayor } from './LibroMayor';
import { BalanceSheet, CashFlow, IncomeStatement, TrialBalance } from './Statements';

/**
 * Each entry is id, label key and component, in display order. as const keeps the entries as
 * tuples, so destructuring gives each position its own type.
 */
const TABS = [
  ['trial-balance', 'contabilidad.tabBalanceComprobacion', TrialBalance],
  ['income-statement', 'contabilidad.tabEstadoResultados', IncomeStatement],
  ['balance-sheet', 'contabilidad.tabBalanceGeneral', BalanceSheet],
  ['ledger', 'contabilidad.tabLibroMayor', LibroMayor],
  ['cash-flow', 'contabilidad.tabFlujoEfectivo', CashFlow],
  ['period-closing', 'contabilidad.tabCierrePeriodo', CierrePeriodo],
] as const;

/** The statements, the general ledger and, for the owner, the closing of months; one tab's panel at a time. */
export default function Contabilidad() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  // Hides the closing tab from anyone but an owner, including when there is no user.
  const tabs = TABS.filter(([id]) => id !== 'period-closing' || user?.role === 'owner');
  const [selected, setSelected] = useState<string>('trial-balance');
  // Searches the filtered tabs, not TABS, so a closing tab that is no longer allowed falls back to
  // the trial balance.
  const Selected = tabs.find(([id]) => id === selected)?.[2] ?? TrialBalance;
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('contabilidad.eyebrow')} title={t('contabilidad.titulo')} subtitle={t('contabilidad.subtitulo')} />
      <div role="tablist" className="flex flex-wrap gap-2">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={id === selected}
            className={id === selected ? 'btn-primary' : 'btn-secondary'}
            onClick={() => setSelected(id)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      <section role="tabpanel" className="card">
        <Selected />
      </section>
    </div>
  );
}
