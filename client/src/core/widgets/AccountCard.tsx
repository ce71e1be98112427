import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';

/** The signed-out card of an account step (a reset link, a new password): its heading, the step, the way back to sign-in. */
export function AccountCard({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className="public-page">
      <div className="card space-y-4 text-slate-900 dark:text-slate-100">
        <div>
          <h1 className="text-2xl font-semibold">{title}</h1>
          <p className="text-sm text-slate-500 dark:text-slate-400">{subtitle}</p>
        </div>
        {children}
        <p className="text-center text-sm">
          <Link className="btn-link" to="/login">
            {t('common.volverIniciarSesion')}
          </Link>
        </p>
      </div>
    </div>
  );
}
