/*
 * Edits the online store settings in a local copy of the record it is given and writes them back
 * in one request. Switches, merchant data and the bank account change that copy and take effect on
 * submit. Values that are only written live in a separate state: the record says whether one is
 * stored, never what it is, and a blank field is left out of the request. After a save, the
 * service's answer replaces the copy and the typed secrets are cleared. Switching card payment on
 * triggers the read of the bank accounts.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import '../../i18n/tiendaEnLinea';
import { Field } from '../../core/widgets/Field';

/**
 * Every member is optional, so an empty record is accepted as well; the reading code supplies
 * false, null or '' for what is absent.
 */
export interface StoreSettings {
  slug?: string;
  tienda_publicada?: boolean;
  azul_habilitado?: boolean;
  azul_merchant_id?: string | null;
  azul_merchant_name?: string | null;
  azul_merchant_type?: string | null;
  azul_auth_key_configurada?: boolean;
  azul_bank_account_id?: string | null;
  azul_certificado_configurado?: boolean;
  azul_auth_configurado?: boolean;
}

/** The members only ever written: typed here, sent when filled, forgotten once saved. */
type Secrets = Record<'azul_auth_key' | 'azul_certificado' | 'azul_clave_certificado' | 'azul_auth1' | 'azul_auth2', string>;
/**
 * Serves as the starting state and as the reset after a save. An empty string here means "not
 * typed", not "delete the stored value".
 */
const NO_SECRETS: Secrets = { azul_auth_key: '', azul_certificado: '', azul_clave_certificado: '', azul_auth1: '', azul_auth2: '' };

interface BankAccount {
  id: string;
  nombre: string;
}

/**
 * The owner's panel of the online store: its address, publishing, and AZUL's merchant data, from the
 * settings record the screen read. The bank accounts are read once card payment is switched on.
 */
export function TiendaEnLinea({ initial }: { initial: StoreSettings }) {
  const { t } = useTranslation();
  // The prop is used for the first render only; a later change of initial would not reach this
  // state.
  const [settings, setSettings] = useState<StoreSettings>(initial);
  // Null means not read yet, an empty array means read without result. The effect below depends on
  // that difference.
  const [accounts, setAccounts] = useState<BankAccount[] | null>(null);
  const cardOn = settings.azul_habilitado === true;
  const [secrets, setSecrets] = useState<Secrets>(NO_SECRETS);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Once a list is held, switching card payment off and on reads nothing again. If it is
    // switched off during the read, the answer is dropped and accounts stays null, so the next
    // switch on asks afresh.
    if (!cardOn || accounts !== null) return;
    let active = true;
    // A failed read ends as an empty list, which leaves only the "no account" entry and is not
    // repeated while the panel stays open.
    api
      .get<{ data: BankAccount[] }>('/bank-accounts')
      .then(({ data }) => active && setAccounts(Array.isArray(data.data) ? data.data : []))
      .catch(() => active && setAccounts([]));
    return () => {
      active = false;
    };
  }, [cardOn, accounts]);

  // Merges into the settings of the current render, so two calls within one event would lose the
  // first patch; each handler calls it once.
  const change = (patch: StoreSettings) => setSettings({ ...settings, ...patch });

  async function save(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    setSaved(false);
    setSaving(true);
    try {
      // Secrets join the body only when filled: with azul_auth1 typed and the other four blank,
      // azul_auth1 is the only one sent. Missing merchant members go as null, while a text the
      // owner has emptied stays ''.
      const { data } = await api.put<{ data: StoreSettings }>('/settings', {
        tienda_publicada: settings.tienda_publicada === true,
        azul_habilitado: cardOn,
        azul_merchant_id: settings.azul_merchant_id ?? null,
        azul_merchant_name: settings.azul_merchant_name ?? null,
        azul_merchant_type: settings.azul_merchant_type ?? null,
        azul_bank_account_id: settings.azul_bank_account_id ?? null,
        ...Object.fromEntries(Object.entries(secrets).filter(([, value]) => value !== '')),
      });
      // Taking over the returned record also refreshes the flags that put the "stored" notes under
      // the secret fields.
      setSettings(data.data);
      // Reached only on success; after an error the typed values remain, so the owner need not
      // enter them again.
      setSecrets(NO_SECRETS);
      setSaved(true);
    } catch (err) {
      setError(errorText(err) ?? t('tiendaEnLinea.errorGuardar'));
    } finally {
      setSaving(false);
    }
  }

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its input would be remounted and lose focus at every keystroke.
  // The saved parameter hides the state of the same name and tells whether the service already
  // holds a value.
  const secret = (id: string, name: keyof Secrets, label: string, saved: boolean | undefined, savedText: string, multiline = false) => {
    const props = { id, className: 'input', autoComplete: 'off', value: secrets[name] };
    const update = (value: string) => setSecrets({ ...secrets, [name]: value });
    return (
      <Field id={id} label={label}>
        {multiline ? (
          <textarea {...props} rows={3} spellCheck={false} onChange={(event) => update(event.target.value)} />
        ) : (
          <input {...props} type="password" onChange={(event) => update(event.target.value)} />
        )}
        {saved && <p className="text-xs text-slate-500">{savedText}</p>}
      </Field>
    );
  };

  // Built on the origin the panel itself is open on: slug 'demo' gives that origin plus
  // /tienda/demo. Without a slug it is empty and the link is left out.
  const address = settings.slug ? `${window.location.origin}/tienda/${settings.slug}` : '';
  // A null or missing value is shown as '' so that the input stays controlled.
  const text = (id: string, label: string, value: string | null | undefined, onChange: (value: string) => void) => (
    <Field id={id} label={label}>
      <input id={id} className="input" value={value ?? ''} onChange={(event) => onChange(event.target.value)} />
    </Field>
  );

  // The certificate and its key share one stored flag, and the two auth values share another. The
  // bank account id stays in settings even when no option matches it, as before the accounts are
  // read, and is still sent on save.
  return (
    <form className="card space-y-3" onSubmit={(event) => void save(event)}>
      <h2 className="text-lg font-semibold">{t('tiendaEnLinea.titulo')}</h2>
      {address && (
        <p className="text-sm">
          {t('tiendaEnLinea.direccion')}:{' '}
          <a className="btn-link" href={address}>
            {address}
          </a>
        </p>
      )}
      <label className="flex items-center gap-2 text-sm">
        <input type="checkbox" role="switch" checked={settings.tienda_publicada === true} onChange={(event) => change({ tienda_publicada: event.target.checked })} />
        {t('tiendaEnLinea.publicada')}
      </label>
      <label className="flex items-center gap-2 text-sm">
        <input type="checkbox" role="switch" checked={settings.azul_habilitado === true} onChange={(event) => change({ azul_habilitado: event.target.checked })} />
        {t('tiendaEnLinea.azulHabilitado')}
      </label>
      {text('azul-merchant-id', t('tiendaEnLinea.merchantId'), settings.azul_merchant_id, (v) => change({ azul_merchant_id: v }))}
      {text('azul-merchant-name', t('tiendaEnLinea.merchantName'), settings.azul_merchant_name, (v) => change({ azul_merchant_name: v }))}
      {text('azul-merchant-type', t('tiendaEnLinea.merchantType'), settings.azul_merchant_type, (v) => change({ azul_merchant_type: v }))}
      {secret('azul-auth-key', 'azul_auth_key', t('tiendaEnLinea.authKey'), settings.azul_auth_key_configurada, t('tiendaEnLinea.authKeyGuardada'))}
      <Field id="azul-bank-account" label={t('tiendaEnLinea.cuentaBancaria')}>
        <select
          id="azul-bank-account"
          className="input"
          value={settings.azul_bank_account_id ?? ''}
          onChange={(event) => change({ azul_bank_account_id: event.target.value || null })}
        >
          <option value="">{t('tiendaEnLinea.sinCuenta')}</option>
          {(accounts ?? []).map((account) => (
            <option key={account.id} value={account.id}>
              {account.nombre}
            </option>
          ))}
        </select>
      </Field>
      <fieldset className="space-y-3">
        <legend className="text-sm font-medium">{t('tiendaEnLinea.conexion')}</legend>
        <p className="text-xs text-slate-500">{t('tiendaEnLinea.conexionAyuda')}</p>
        {secret('azul-certificado', 'azul_certificado', t('tiendaEnLinea.certificado'), settings.azul_certificado_configurado, t('tiendaEnLinea.valorGuardado'), true)}
        {secret('azul-clave-certificado', 'azul_clave_certificado', t('tiendaEnLinea.claveCertificado'), settings.azul_certificado_configurado, t('tiendaEnLinea.valorGuardado'), true)}
        {secret('azul-auth1', 'azul_auth1', t('tiendaEnLinea.auth1'), settings.azul_auth_configurado, t('tiendaEnLinea.valorGuardado'))}
        {secret('azul-auth2', 'azul_auth2', t('tiendaEnLinea.auth2'), settings.azul_auth_configurado, t('tiendaEnLinea.valorGuardado'))}
      </fieldset>
      {error && <p className="error-text">{error}</p>}
      {saved && <div className="success-box">{t('tiendaEnLinea.guardado')}</div>}
      <button type="submit" className="btn-primary" disabled={saving}>
        {saving ? t('common.guardando') : t('tiendaEnLinea.guardar')}
      </button>
    </form>
  );
}
