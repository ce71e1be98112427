/*
 * Loads the company's legal name and RNC and lets the owner save corrections while the service
 * says they are editable. The first read and each successful save pass through the same adopt
 * function, so the fields and the lock reflect the latest answer. Editing needs both the owner
 * role from the session and the service's flag; otherwise the inputs are disabled and the button
 * is absent.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import '../../i18n/fiscal';
import { Field } from '../../core/widgets/Field';

/**
 * The fields are unknown because nothing guarantees their types: adopt checks each one before it
 * reaches the state.
 */
interface IdentityAnswer {
  data?: { business_name?: unknown; rnc?: unknown; identidad_fiscal_editable?: unknown };
}

/**
 * A missing or non-string value becomes empty text, which keeps the inputs controlled.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The company's legal name and RNC, printed on every fiscal document: the owner corrects them until the
 * first one is issued; after that, and for employees, they are shown read-only.
 */
export function FiscalIdentityPanel() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  const isOwner = user?.role === 'owner';
  const [businessName, setBusinessName] = useState('');
  const [rnc, setRnc] = useState('');
  // False until the service says otherwise, so nothing can be typed that the first answer would
  // then overwrite.
  const [editable, setEditable] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [saving, setSaving] = useState(false);

  // Takes over name, RNC and lock together. Only a literal true unlocks, so a missing flag or the
  // string 'true' leaves the form read-only.
  const adopt = (answer: IdentityAnswer) => {
    setBusinessName(textOf(answer.data?.business_name));
    setRnc(textOf(answer.data?.rnc));
    setEditable(answer.data?.identidad_fiscal_editable === true);
  };

  useEffect(() => {
    // Set to false on unmount, which makes both handlers below skip their state updates.
    let active = true;
    api
      .get<IdentityAnswer>('/settings')
      .then(({ data }) => active && adopt(data))
      .catch(() => active && setError(t('fiscal.errorCargarIdentidad')));
    return () => {
      active = false;
    };
    // Read once, when the screen opens; a change of language does not read it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError('');
    setSuccess('');
    setSaving(true);
    try {
      // Both values go out as typed. Checking the RNC's format is left to the service, whose
      // refusal is shown in the form.
      const { data } = await api.put<IdentityAnswer>('/settings', { business_name: businessName, rnc });
      // The answer replaces what was typed, and an answer without the editable flag set to true
      // locks the form straight away.
      adopt(data);
      setSuccess(t('fiscal.identidadGuardada'));
    } catch (err) {
      // The fields are not touched on failure, so the user can correct the refused value instead
      // of typing it again.
      setError(errorText(err) ?? t('fiscal.errorGuardarIdentidad'));
    } finally {
      setSaving(false);
    }
  };

  const canEdit = isOwner && editable;
  return (
    <section className="card space-y-3">
      <h2 className="text-lg font-semibold">{t('fiscal.identidadTitulo')}</h2>
      <p className="text-sm text-slate-500 dark:text-slate-400">{editable ? t('fiscal.identidadAyuda') : t('fiscal.identidadBloqueada')}</p>
      <form className="grid gap-3 md:grid-cols-2" onSubmit={(event) => void save(event)}>
        <Field id="fiscal-razon-social" label={t('fiscal.razonSocial')}>
          <input
            id="fiscal-razon-social"
            className="input"
            value={businessName}
            onChange={(event) => setBusinessName(event.target.value)}
            disabled={!canEdit}
            required
          />
        </Field>
        <Field id="fiscal-rnc" label={t('fiscal.rnc')}>
          <input id="fiscal-rnc" className="input font-mono" value={rnc} onChange={(event) => setRnc(event.target.value)} disabled={!canEdit} required />
        </Field>
        {error && <p className="error-text md:col-span-2">{error}</p>}
        {success && <div className="success-box md:col-span-2">{success}</div>}
        {canEdit && (
          <div className="md:col-span-2">
            <button type="submit" className="btn-primary" disabled={saving}>
              {saving ? t('common.guardando') : t('fiscal.guardarIdentidad')}
            </button>
          </div>
        )}
      </form>
    </section>
  );
}
