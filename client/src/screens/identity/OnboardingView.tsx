import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import BrandRow from './BrandRow';
import type { LedgerAccount } from './chartOfAccounts';
import PasoEmpresa from './PasoEmpresa';
import PasoInventario from './PasoInventario';
import PasoPlanCuentas from './PasoPlanCuentas';
import PasoSaldos from './PasoSaldos';

type Step = 1 | 2 | 3 | 4;

const STEP_TITLES = {
  1: 'onboarding.pasoEmpresa',
  2: 'onboarding.pasoPlanCuentas',
  3: 'onboarding.pasoSaldos',
  4: 'onboarding.pasoInventario',
} as const satisfies Record<Step, string>;

/** Registers a new company and walks its owner through the first set-up, one step forward at a time. */
export default function OnboardingView() {
  const { t } = useTranslation();
  const [step, setStep] = useState<Step>(1);
  const [accounts, setAccounts] = useState<LedgerAccount[]>([]);

  return (
    <div className="public-page">
      <div className="w-full max-w-2xl">
        <BrandRow />
        <div className="card space-y-4 text-slate-900 dark:text-slate-100">
          <div>
            <p className="text-sm text-slate-500 dark:text-slate-400">{t('onboarding.pasoDe', { actual: step, total: 4 })}</p>
            <h1 className="text-2xl font-semibold">{t(STEP_TITLES[step])}</h1>
          </div>
          {step === 1 && (
            <PasoEmpresa
              onRegistered={(chart) => {
                setAccounts(chart);
                setStep(2);
              }}
            />
          )}
          {step === 2 && <PasoPlanCuentas accounts={accounts} onAccountsChange={setAccounts} onContinue={() => setStep(3)} />}
          {step === 3 && <PasoSaldos accounts={accounts} onNext={() => setStep(4)} />}
          {step === 4 && <PasoInventario />}
        </div>
      </div>
    </div>
  );
}
