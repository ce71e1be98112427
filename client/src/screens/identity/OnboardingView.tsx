/*
 * Shows one of four set-up steps and holds the progress they share. The step is worked out on each
 * render from that progress and the `paso` parameter, so the address can ask for a step but
 * `stepShown` decides. Without progress the registration form appears; once it reports a new
 * company, the later steps receive parts of the progress and hand changes back through callbacks.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { authSession } from '../../core/AuthSession';
import BrandRow from './BrandRow';
import { clearProgress, loadProgress, saveProgress, stepShown, type OnboardingProgress, type Step } from './onboardingProgress';
import PasoEmpresa from './PasoEmpresa';
import PasoInventario from './PasoInventario';
import PasoPlanCuentas from './PasoPlanCuentas';
import PasoSaldos from './PasoSaldos';

/**
 * `satisfies` turns a step without a title into a compile error.
 */
const STEP_TITLES = {
  1: 'onboarding.pasoEmpresa',
  2: 'onboarding.pasoPlanCuentas',
  3: 'onboarding.pasoSaldos',
  4: 'onboarding.pasoInventario',
} as const satisfies Record<Step, string>;

/**
 * Registers a new company and walks its owner through the first set-up. Each step has its own address
 * (`?paso=`), so the Back button returns to the step before; what was entered is kept for the tab, so a
 * reload returns to the same step.
 */
export default function OnboardingView() {
  const { t } = useTranslation();
  const [params, setParams] = useSearchParams();
  // Read once per mount, for the company of the current session; a session of another company
  // starts at step 1.
  const [progress, setProgress] = useState(() => loadProgress(authSession.tenant?.id));
  // With step 3 reached, both `?paso=4` and the bare address show step 3.
  const step = stepShown(progress, params.get('paso'));

  // Storage and state change together, so a reload finds what was on screen.
  function keep(next: OnboardingProgress) {
    saveProgress(next);
    setProgress(next);
  }

  // `Math.max` keeps `reached` from falling: after step 4, going back to step 2 and continuing
  // gives max(4, 3) = 4. `setParams` adds a history entry here, which the Back button relies on.
  function goTo(next: Exclude<Step, 1>, current: OnboardingProgress) {
    keep({ ...current, reached: Math.max(current.reached, next) as OnboardingProgress['reached'] });
    setParams({ paso: String(next) });
  }

  return (
    <div className="public-page">
      <div className="w-full max-w-2xl">
        <BrandRow />
        <div className="card space-y-4 text-slate-900 dark:text-slate-100">
          <div>
            <p className="text-sm text-slate-500 dark:text-slate-400">{t('onboarding.pasoDe', { actual: step, total: 4 })}</p>
            <h1 className="text-2xl font-semibold">{t(STEP_TITLES[step])}</h1>
          </div>
          {progress === null ? (
            <PasoEmpresa
              onRegistered={(accounts) => {
                // `PasoEmpresa` signs in before it calls this, so the tenant is already the new
                // company.
                keep({ tenantId: authSession.tenant?.id ?? '', reached: 2, accounts, entries: {}, bankAccountName: '' });
                // Step 1 leaves the history: its company exists now.
                setParams({ paso: '2' }, { replace: true });
              }}
            />
          ) : (
            <>
              {step === 2 && (
                <PasoPlanCuentas
                  accounts={progress.accounts}
                  onAccountsChange={(accounts) => keep({ ...progress, accounts })}
                  onContinue={() => goTo(3, progress)}
                />
              )}
              {step === 3 && (
                <PasoSaldos
                  accounts={progress.accounts}
                  draft={progress}
                  onDraftChange={(draft) => keep({ ...progress, ...draft })}
                  onNext={() => goTo(4, progress)}
                />
              )}
              {step === 4 && <PasoInventario onFinish={clearProgress} />}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
