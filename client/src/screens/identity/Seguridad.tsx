import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAuthSession } from '../../core/AuthSession';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/empresas';
import '../../i18n/seguridad';
import { AuditoriaTab } from './AuditoriaTab';
import { DosFactoresPanel } from './DosFactoresPanel';
import { UsuariosTab } from './UsuariosTab';

type Tab = 'usuarios' | 'auditoria';

const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['usuarios', 'seguridad.tabUsuarios'],
  ['auditoria', 'seguridad.tabAuditoria'],
];

/**
 * The company's users and audit log, for the owner; an employee who comes by the address learns that it is
 * the owner's, and keeps the two-factor panel of their own account.
 */
export default function Seguridad() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  const [tab, setTab] = useState<Tab>('usuarios');
  // While signing out the screen is still drawn without a user for a moment: it must not switch to the
  // employee's view then, whose panel would read its status without a token.
  if (user !== null && user.role !== 'owner') {
    return (
      <div className="space-y-6">
        <PageHeader eyebrow={t('seguridad.eyebrow')} title={t('seguridad.titulo')} subtitle={t('seguridad.subtitulo')} />
        <p className="card text-sm text-slate-600 dark:text-slate-300">{t('seguridad.soloOwner')}</p>
        <DosFactoresPanel />
      </div>
    );
  }
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('seguridad.eyebrow')} title={t('seguridad.titulo')} subtitle={t('seguridad.subtitulo')} />
      <div role="tablist" className="flex gap-4 border-b border-slate-200 dark:border-slate-700">
        {TABS.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className={`-mb-px border-b-2 px-1 pb-2 text-sm font-medium ${
              tab === key ? 'border-indigo-600 text-indigo-600 dark:text-indigo-400' : 'border-transparent text-slate-500 hover:text-slate-700'
            }`}
            onClick={() => setTab(key)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      {/* Each tab is drawn afresh, and loads again, whenever it is chosen. */}
      {tab === 'usuarios' ? <UsuariosTab /> : <AuditoriaTab />}
      <DosFactoresPanel />
    </div>
  );
}
