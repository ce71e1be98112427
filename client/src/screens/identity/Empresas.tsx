/*
 * Renders a company page from two service reads, the company list and, for a user whose role is
 * owner, the member list. The page component owns both lists and the page-level error, while the
 * member card owns just its form state and reports back through callbacks. After a member is added
 * or removed, the list is read again from the service instead of being edited locally. Switching
 * company exchanges a tenant id for a new token, logs the session in with it and then restarts the
 * app.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { authSession, useAuthSession } from '../../core/AuthSession';
import { Field } from '../../core/widgets/Field';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/empresas';
import { restartApp } from './restart';
import { RoleSelect } from './RoleSelect';

interface CompanyEntry {
  /**
   * Sent back as the body of the switch request, compared with the session's tenant to mark the
   * current row, and used as the React key, so it must be unique in the list.
   */
  tenant_id: string;
  business_name: string;
  role: string;
}

interface Member {
  id: string;
  email: string;
  /**
   * Just 'owner' is told apart when a row is drawn; any other value shows the employee label.
   */
  role: string;
}

/**
 * Turns 'owner' into 'Owner'. An empty string stays empty, because charAt(0) and slice(1) both
 * return ''.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Unwraps two layers: the response body that axios puts in data, and the service's own data
 * envelope inside it. Failures are left to the callers, and both of them swallow the rejection.
 */
async function readMembers(): Promise<Member[]> {
  const { data } = await api.get<{ data: Member[] }>('/companies/members');
  return data.data;
}

/**
 * The list comes from the parent and is never changed here; onChanged asks the parent to read it
 * again. A failed add shows inside the form, while a failed removal goes up through
 * onRemoveFailed, since the row's button has no error area of its own.
 */
function MemberCard({ members, onChanged, onRemoveFailed }: { members: Member[]; onChanged: () => void; onRemoveFailed: (text: string) => void }) {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [role, setRole] = useState('employee');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function add(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    // Disables the submit button until the request settles, so a second click cannot post the same
    // member twice.
    setBusy(true);
    try {
      await api.post('/companies/members', { email, role });
      // Reached just when the post succeeded, so a failed add keeps the typed e-mail and chosen
      // role for another try.
      setEmail('');
      setRole('employee');
      // The reload is started but not awaited, so the button is released without waiting for the
      // new list.
      onChanged();
    } catch (err) {
      setError(errorText(err) ?? t('empresas.errorAgregarMiembro'));
    } finally {
      setBusy(false);
    }
  }

  async function remove(id: string) {
    try {
      // Encoding keeps the id a single path segment: 'a/b' would be sent as 'a%2Fb' instead of
      // adding a level to the URL.
      await api.delete(`/companies/members/${encodeURIComponent(id)}`);
      onChanged();
    } catch (err) {
      onRemoveFailed(errorText(err) ?? t('empresas.errorQuitarMiembro'));
    }
  }

  return (
    <div className="grid gap-6 lg:grid-cols-[20rem_1fr]">
      <form className="card space-y-3" onSubmit={(event) => void add(event)}>
        <h2 className="text-lg font-semibold">{t('empresas.agregarMiembro')}</h2>
        <p className="text-sm text-slate-500 dark:text-slate-400">{t('empresas.notaMiembro')}</p>
        <Field id="member-email" label={t('common.email')}>
          <input id="member-email" className="input" type="email" required value={email} onChange={(event) => setEmail(event.target.value)} />
        </Field>
        <Field id="member-role" label={t('empresas.rol')}>
          <RoleSelect id="member-role" value={role} onChange={setRole} />
        </Field>
        {error !== '' && <p className="error-text">{error}</p>}
        <button type="submit" className="btn-primary w-full" disabled={busy}>
          {busy ? t('empresas.agregando') : t('empresas.agregarMiembroBoton')}
        </button>
      </form>
      <div className="card overflow-x-auto">
        {members.length === 0 ? (
          <p className="text-sm text-slate-500">{t('empresas.sinMiembros')}</p>
        ) : (
          <table className="w-full text-left text-sm">
            <thead>
              <tr className="border-b border-slate-200 dark:border-slate-700">
                <th className="px-3 py-2">{t('common.email')}</th>
                <th className="px-3 py-2">{t('empresas.rol')}</th>
                <th className="px-3 py-2" />
              </tr>
            </thead>
            <tbody>
              {members.map((member) => (
                <tr key={member.id} className="border-b border-slate-100 dark:border-slate-800">
                  <td className="px-3 py-2">{member.email}</td>
                  <td className="px-3 py-2">{member.role === 'owner' ? 'Owner' : t('empresas.empleado')}</td>
                  <td className="px-3 py-2 text-right">
                    <button type="button" className="btn-danger-link" onClick={() => void remove(member.id)}>
                      {t('empresas.quitar')}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </div>
  );
}

/** The companies this account can enter, the switch between them, and (owners) members from other companies. */
export default function Empresas() {
  const { t } = useTranslation();
  const { user, tenant } = useAuthSession();
  // With no user in the session this is false, so the members are neither requested nor shown.
  const isOwner = user?.role === 'owner';
  const [companies, setCompanies] = useState<CompanyEntry[]>([]);
  const [members, setMembers] = useState<Member[]>([]);
  const [loading, setLoading] = useState(true);
  const [pageError, setPageError] = useState('');
  // Kept as a flag, not as text, so the message is translated at render time and the effect below
  // needs no dependency on t.
  const [companiesFailed, setCompaniesFailed] = useState(false);

  useEffect(() => {
    // Belongs to this one run of the effect. Its cleanup sets it to false, and answers that arrive
    // later are then dropped instead of overwriting newer state.
    let active = true;
    const companiesRead = api
      .get<{ data: CompanyEntry[] }>('/companies')
      .then(({ data }) => {
        if (active) setCompanies(data.data);
      })
      .catch(() => {
        if (active) setCompaniesFailed(true);
      });
    // A failed members read leaves the list empty.
    const membersRead = isOwner
      ? readMembers()
          .then((list) => {
            if (active) setMembers(list);
          })
          .catch(() => undefined)
      : Promise.resolve();
    // Both promises handle their own rejection, so Promise.all resolves even when a read fails and
    // the skeleton gives way to the page. Removing either catch would leave loading stuck at true
    // after a failure.
    void Promise.all([companiesRead, membersRead]).then(() => {
      if (active) setLoading(false);
    });
    // Runs on unmount and before the effect repeats for a changed isOwner.
    return () => {
      active = false;
    };
  }, [isOwner]);

  // Replaces the whole list with the service's copy after an add or a removal, without bringing
  // back the loading skeleton.
  async function reloadMembers() {
    try {
      setMembers(await readMembers());
    } catch {
      // The list keeps what it showed; the action's own outcome was already reported.
    }
  }

  async function switchTo(tenantId: string) {
    try {
      const { data } = await api.post<{ token: string }>('/companies/switch', { tenant_id: tenantId });
      // The new token must be in the session before the restart, so that the app starts again as
      // the chosen company. If the post fails, neither step runs and the current session stays as
      // it was.
      authSession.login(data.token);
      restartApp('/');
    } catch (err) {
      setPageError(errorText(err) ?? t('empresas.errorCambiar'));
    }
  }

  // Stays below all the hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (loading) return <TableSkeleton />;
  // An action's error takes precedence over the failed company read, so if both exist just the
  // action's text is shown.
  const shownError = pageError !== '' ? pageError : companiesFailed ? t('empresas.errorCargar') : '';

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('empresas.eyebrow')} title={t('empresas.titulo')} subtitle={t('empresas.subtitulo')} />
      {shownError !== '' && <p className="error-text">{shownError}</p>}
      <div className="card overflow-x-auto">
        <table className="w-full text-left text-sm">
          <thead>
            <tr className="border-b border-slate-200 dark:border-slate-700">
              <th className="px-3 py-2">{t('empresas.empresa')}</th>
              <th className="px-3 py-2">{t('empresas.tuRol')}</th>
              <th className="px-3 py-2" />
            </tr>
          </thead>
          <tbody>
            {companies.map((company) => {
              // Without a tenant in the session no row matches, and each one offers the switch
              // button.
              const current = company.tenant_id === tenant?.id;
              return (
                <tr key={company.tenant_id} className="border-b border-slate-100 dark:border-slate-800">
                  <td className="px-3 py-2">
                    {company.business_name} {current && <span className="text-slate-500">{t('empresas.actual')}</span>}
                  </td>
                  <td className="px-3 py-2">{capitalised(company.role)}</td>
                  <td className="px-3 py-2 text-right">
                    {!current && (
                      <button type="button" className="btn-link" onClick={() => void switchTo(company.tenant_id)}>
                        {t('empresas.cambiarAEmpresa')}
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {isOwner && <MemberCard members={members} onChanged={() => void reloadMembers()} onRemoveFailed={setPageError} />}
    </div>
  );
}
