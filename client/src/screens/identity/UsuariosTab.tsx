/*
 * Shows the company's users next to an invitation form and lets the owner change roles, active
 * flags and module rights. An accepted invitation, role change or active change loads the whole
 * list again, while a toggled right is saved and then merged into the local state. Failures of the
 * table's actions land in one `error` text that takes the table's place until the next load; the
 * invitation form keeps its own.
 */
import { Fragment, useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import { Field } from '../../core/widgets/Field';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { toggledGrant, withGrant, type ModuleGrant, type Right } from './modulePermissions';
import { RoleSelect } from './RoleSelect';

/** The service asks an invitation's first password to be as long as a sign-up's. */
const MIN_PASSWORD_LENGTH = 8;

/**
 * `role` is compared with 'employee' to decide whether a row offers module permissions; any other
 * value gets no such button.
 */
interface User {
  id: string;
  email: string;
  role: string;
  activo: boolean;
}

/**
 * Holds the form's state itself and tells its parent only that an invitation was accepted, so the
 * parent can load the list again.
 */
function InviteCard({ onInvited }: { onInvited: () => void }) {
  const { t } = useTranslation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState('employee');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function invite(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      await api.post('/auth/register', { email, password, role });
      // Reached only when the request succeeds, so a refused invitation keeps what was typed for
      // correction.
      setEmail('');
      setPassword('');
      setRole('employee');
      onInvited();
    } catch (err) {
      setError(errorText(err) ?? t('seguridad.errorInvitar'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <form className="card space-y-3" onSubmit={(event) => void invite(event)}>
      <h2 className="text-lg font-semibold">{t('seguridad.invitarUsuario')}</h2>
      <Field id="invite-email" label={t('common.email')}>
        <input id="invite-email" className="input" type="email" required value={email} onChange={(event) => setEmail(event.target.value)} />
      </Field>
      <Field id="invite-password" label={t('seguridad.contrasena')}>
        <input
          id="invite-password"
          className="input"
          type="password"
          autoComplete="new-password"
          required
          minLength={MIN_PASSWORD_LENGTH}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </Field>
      <Field id="invite-role" label={t('empresas.rol')}>
        <RoleSelect id="invite-role" value={role} onChange={setRole} />
      </Field>
      {error !== '' && <p className="error-text">{error}</p>}
      <button type="submit" className="btn-primary w-full" disabled={busy}>
        {busy ? t('seguridad.invitando') : t('seguridad.invitarUsuario')}
      </button>
    </form>
  );
}

/**
 * Each key is both the property read from a grant and the right passed to `onToggle`, so a new
 * entry here adds a checkbox to every module.
 */
const RIGHTS: ReadonlyArray<readonly [Right, string]> = [
  ['puede_ver', 'seguridad.puedeVer'],
  ['puede_editar', 'seguridad.puedeEditar'],
];

/**
 * The boxes are controlled by `grants`: a click only calls `onToggle`, and the tick changes once
 * the parent has stored the saved grant. `colSpan` must equal the number of columns in the users
 * table, now 4.
 */
function PermissionsRow({ grants, onToggle }: { grants: readonly ModuleGrant[]; onToggle: (modulo: string, right: Right) => void }) {
  const { t } = useTranslation();
  return (
    <tr>
      <td colSpan={4} className="bg-slate-50 px-3 py-3 dark:bg-slate-800/50">
        <p className="mb-2 text-sm font-medium">{t('seguridad.permisosPorModulo')}</p>
        <ul className="space-y-1">
          {grants.map((grant) => {
            // The key is built from the module's name, so each module the service returns needs
            // its own `seguridad.modulo_…` translation.
            const label = t(`seguridad.modulo_${grant.modulo}`);
            return (
              <li key={grant.modulo} className="flex flex-wrap items-center gap-4 text-sm">
                <span className="w-32 font-medium">{label}</span>
                {RIGHTS.map(([right, key]) => (
                  <label key={right} className="flex items-center gap-1.5">
                    <input
                      type="checkbox"
                      aria-label={`${label}: ${t(key)}`}
                      checked={grant[right]}
                      onChange={() => onToggle(grant.modulo, right)}
                    />
                    {t(key)}
                  </label>
                ))}
              </li>
            );
          })}
        </ul>
      </td>
    </tr>
  );
}

/** The company's users: invitations, roles, the active flag and each employee's module grants. */
export function UsuariosTab() {
  const { t } = useTranslation();
  const { user: me } = useAuthSession();
  const [users, setUsers] = useState<User[]>([]);
  const [loading, setLoading] = useState(true);
  // A flag and not a text, so that the message is translated at render and follows a change of
  // language.
  const [loadFailed, setLoadFailed] = useState(false);
  // Text already translated when the action failed; it stays in that language until the next
  // `load` clears it.
  const [error, setError] = useState('');
  // The one user whose permissions are open, or null; `grants` belongs to this user.
  const [openId, setOpenId] = useState<string | null>(null);
  const [grants, setGrants] = useState<ModuleGrant[]>([]);

  // The empty dependency list keeps the function the same between renders, so the effect below
  // loads only on mount. If it depended on `t`, a change of language could read the list again. It
  // catches its own failures, so callers never see it reject.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    setError('');
    try {
      const { data } = await api.get<{ data: User[] }>('/security/users');
      setUsers(data.data);
    } catch {
      setLoadFailed(true);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  /** A change to a user, then the list again; a failure takes the table's place with its text. */
  async function change(request: () => Promise<unknown>, fallbackKey: string) {
    // Since `load` doesn't reject, the catch below sees only failures of the change itself. A
    // failed reload shows up through `loadFailed` instead.
    try {
      await request();
      await load();
    } catch (err) {
      setError(errorText(err) ?? t(fallbackKey));
    }
  }

  async function togglePermissions(userId: string) {
    // Closing needs no request. The old grants may stay in the state, as opening a row again reads
    // them anew.
    if (openId === userId) {
      setOpenId(null);
      return;
    }
    try {
      const { data } = await api.get<{ data: ModuleGrant[] }>(`/security/users/${encodeURIComponent(userId)}/permissions`);
      // Set only after the read succeeds, so until then a previously open row stays open with its
      // own grants.
      setGrants(data.data);
      setOpenId(userId);
    } catch (err) {
      setError(errorText(err) ?? t('seguridad.errorPermisos'));
    }
  }

  async function toggleRight(userId: string, modulo: string, right: Right) {
    // Works out the new grant without touching the state, so a failed save leaves `grants` as it
    // was.
    const next = toggledGrant(grants, modulo, right);
    try {
      await api.put(`/security/users/${encodeURIComponent(userId)}/permissions`, next);
      // Merges into the latest state and not the list captured at the click, so a grant stored
      // while this request was running isn't lost.
      setGrants((current) => withGrant(current, next));
    } catch (err) {
      setError(errorText(err) ?? t('seguridad.errorPermisos'));
    }
  }

  // Encoding keeps an id within one path segment: 'a/b' becomes 'a%2Fb'.
  const userUrl = (id: string, what: string) => `/security/users/${encodeURIComponent(id)}/${what}`;

  // Called as a plain function, not used as a component: being recreated at each render, it would
  // count as a new component type and remount the whole table every time.
  function table() {
    // Loading is tested first because `users` starts as an empty array and would otherwise show
    // the "no users" text before the first reply.
    if (loading) return <TableSkeleton />;
    // An action's text comes first; with only `loadFailed` set, `error` is '' and the load message
    // is used.
    if (error !== '' || loadFailed) return <p className="error-text">{error || t('seguridad.errorCargarUsuarios')}</p>;
    if (users.length === 0) return <p className="text-sm text-slate-500">{t('seguridad.sinUsuarios')}</p>;
    return (
      <table className="w-full text-left text-sm">
        <thead>
          <tr className="border-b border-slate-200 dark:border-slate-700">
            <th className="px-3 py-2">{t('common.email')}</th>
            <th className="px-3 py-2">{t('empresas.rol')}</th>
            <th className="px-3 py-2">{t('common.estado')}</th>
            <th className="px-3 py-2" />
          </tr>
        </thead>
        <tbody>
          {users.map((user) => {
            // Without a session `me` is null and no row counts as the user's own.
            const isMe = user.id === me?.id;
            return (
              <Fragment key={user.id}>
                <tr className="border-b border-slate-100 dark:border-slate-800">
                  <td className="px-3 py-2">
                    {user.email} {isMe && <span className="text-slate-500">{t('seguridad.tu')}</span>}
                  </td>
                  <td className="px-3 py-2">
                    <RoleSelect
                      label={`${t('empresas.rol')} ${user.email}`}
                      value={user.role}
                      disabled={isMe}
                      onChange={(role) => void change(() => api.patch(userUrl(user.id, 'role'), { role }), 'seguridad.errorActualizarRol')}
                    />
                  </td>
                  <td className="px-3 py-2">
                    <span className={user.activo ? 'badge-credit' : 'badge-debit'}>
                      {user.activo ? t('seguridad.activo') : t('seguridad.inactivo')}
                    </span>
                  </td>
                  <td className="space-x-3 px-3 py-2 text-right whitespace-nowrap">
                    {user.role === 'employee' && (
                      <button type="button" className="btn-link" onClick={() => void togglePermissions(user.id)}>
                        {openId === user.id ? t('seguridad.ocultarPermisos') : t('seguridad.verPermisos')}
                      </button>
                    )}
                    {!isMe && (
                      <button
                        type="button"
                        className={user.activo ? 'btn-danger-link' : 'btn-success-link'}
                        onClick={() =>
                          void change(() => api.patch(userUrl(user.id, 'active'), { activo: !user.activo }), 'seguridad.errorActualizarUsuario')
                        }
                      >
                        {user.activo ? t('seguridad.desactivar') : t('seguridad.activar')}
                      </button>
                    )}
                  </td>
                </tr>
                {openId === user.id && <PermissionsRow grants={grants} onToggle={(modulo, right) => void toggleRight(user.id, modulo, right)} />}
              </Fragment>
            );
          })}
        </tbody>
      </table>
    );
  }

  // The invitation form stands outside `table()`, so it stays mounted, with whatever was typed,
  // while the list loads or shows an error.
  return (
    <div className="grid gap-6 lg:grid-cols-[20rem_1fr]">
      <InviteCard onInvited={() => void load()} />
      <div className="card overflow-x-auto">{table()}</div>
    </div>
  );
}
