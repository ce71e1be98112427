/*
 * Fetches employees, periods, bank accounts and settlements in one parallel batch and hands the
 * lists down to three sections as props. Each section also gets `reload`, so after a change in one
 * of them the whole batch is fetched again and every section sees the same fresh data. A numbered
 * ticket lets only the newest load write state. While a load runs the sections give way to a
 * skeleton, and they mount anew when it ends.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../core/ApiClient';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { i18n } from '../../i18n';
import '../../i18n/nomina';
import { EmployeesSection } from './EmployeesSection';
import { PayrollPeriodsSection } from './PayrollPeriodsSection';
import type { BankAccountOption, PayrollEmployee, PayrollPeriod, Settlement } from './payrollTypes';
import { SettlementsSection } from './SettlementsSection';

interface Lists {
  employees: PayrollEmployee[];
  periods: PayrollPeriod[];
  accounts: BankAccountOption[];
  settlements: Settlement[];
}

const EMPTY: Lists = { employees: [], periods: [], accounts: [], settlements: [] };

/**
 * Turns an answer whose body has no array under `data` into an empty list, so the sections can map
 * and filter without checks. The cast does not verify the elements.
 */
const listOf = <T,>(answer: { data: { data?: unknown } } | undefined) => (Array.isArray(answer?.data.data) ? (answer.data.data as T[]) : []);

/** Payroll: employees, periods processed and paid by the service, and settlements. */
export default function Nomina() {
  const { t } = useTranslation();
  const [lists, setLists] = useState<Lists>(EMPTY);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Every load rebuilds the sections, so their forms, chosen accounts and open detail start afresh.
  const [generation, setGeneration] = useState(0);
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    // With load 1 still running, a reload takes ticket 2; when 1 answers late, 1 !== 2 and its
    // result is dropped.
    const ticket = ++latestLoad.current;
    setLoading(true);
    try {
      // One failed request rejects the whole batch, so the previous four lists stay together
      // instead of mixing old and new.
      const [employees, periods, accounts, settlements] = await Promise.all(
        ['/payroll/employees', '/payroll/periods', '/bank-accounts', '/liquidaciones'].map((path) => api.get<{ data?: unknown }>(path)),
      );
      if (ticket !== latestLoad.current) return;
      setLists({
        employees: listOf<PayrollEmployee>(employees),
        periods: listOf<PayrollPeriod>(periods),
        accounts: listOf<BankAccountOption>(accounts),
        settlements: listOf<Settlement>(settlements),
      });
      setError('');
    } catch {
      // The global `i18n.t` keeps `load` free of dependencies; its identity stays stable, so the
      // effect below loads once on mount.
      if (ticket === latestLoad.current) setError(i18n.t('nomina.errorCargar'));
    } finally {
      if (ticket === latestLoad.current) {
        setLoading(false);
        setGeneration((g) => g + 1);
      }
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const reload = () => void load();

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('nomina.eyebrow')} title={t('nomina.titulo')} subtitle={t('nomina.subtitulo')} />
      <p className="rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-300">
        {t('nomina.disclaimerTasas')}
      </p>
      {error && <p className="error-text">{error}</p>}
      {loading ? (
        <TableSkeleton />
      ) : (
        <div key={generation} className="space-y-6">
          <EmployeesSection employees={lists.employees} onChanged={reload} />
          <PayrollPeriodsSection employees={lists.employees} periods={lists.periods} accounts={lists.accounts} onChanged={reload} />
          <h2 className="text-lg font-semibold">{t('nomina.liquidaciones')}</h2>
          <SettlementsSection employees={lists.employees} accounts={lists.accounts} settlements={lists.settlements} onChanged={reload} />
        </div>
      )}
    </div>
  );
}
