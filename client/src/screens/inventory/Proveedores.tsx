/*
 * Renders the supplier register: a table of the rows loaded from `/suppliers` beside one form that
 * serves both creating and editing. `editingId` decides which: null posts a new supplier, an id
 * puts to that supplier's own URL. Choosing edit on a row copies it into the form as plain
 * strings; saving turns those strings into a request body and then reloads the list, as a deletion
 * does. Load and delete failures show above the grid, while the form card shows its own error.
 */
import { useMemo, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useRecordForm } from '../../core/useRecordForm';
import { useRegisterRows } from '../../core/useRegisterRows';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { RowActions } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { PageHeader } from '../../core/widgets/PageHeader';
import { COUNTRY_CODES } from '../../../../server/src/domain/countries';
import '../../i18n/proveedores';

/**
 * Only `id` and `nombre` are sure to be present. The other fields may be null or absent, so `edit`
 * replaces those cases before the row reaches the form.
 */
export interface Supplier {
  id: string | number;
  nombre: string;
  rnc?: string | null;
  email?: string | null;
  phone?: string | null;
  /** ISO alpha-2; the DGII 609 lists the suppliers outside `DO`. */
  pais_residencia?: string | null;
}

/**
 * `as const` keeps the literal names, so `SupplierForm` takes its keys from this tuple while
 * `supplierBody` loops over it. A name added here becomes a required key of the form, and
 * `EMPTY_FORM` must then supply it to compile.
 */
const OPTIONAL_FIELDS = ['rnc', 'email', 'phone'] as const;
type SupplierForm = Record<'nombre' | 'pais_residencia' | (typeof OPTIONAL_FIELDS)[number], string>;

/**
 * A new supplier starts in `DO`, the same fallback `edit` uses for a row without a country, so the
 * select has a value either way.
 */
const EMPTY_FORM: SupplierForm = { nombre: '', rnc: '', email: '', phone: '', pais_residencia: 'DO' };

/**
 * The create or update body: an emptied optional field is left out, so the service clears it; the country
 * always goes.
 */
function supplierBody(form: SupplierForm): Record<string, string> {
  const body: Record<string, string> = { nombre: form.nombre, pais_residencia: form.pais_residencia };
  // With an RNC typed and email and phone empty, the body holds `nombre`, `pais_residencia` and
  // `rnc`. Only the exact empty string is left out; a field holding just spaces is sent as typed.
  for (const field of OPTIONAL_FIELDS) if (form[field] !== '') body[field] = form[field];
  return body;
}

/**
 * Ids may be numbers or strings, and `remove` compares with `===`. `edit` stores the id through
 * this same conversion, so 7 and '7' count as the same supplier.
 */
const idOf = (supplier: Supplier) => String(supplier.id);

/** The countries a supplier may reside in, named in the console's language and sorted by that name. */
function countryOptions(language: string): { code: string; name: string }[] {
  const names = new Intl.DisplayNames([language], { type: 'region' });
  // The code itself stands in when no name is found. `map` returns a new array, so sorting it
  // leaves the shared `COUNTRY_CODES` in its own order.
  return COUNTRY_CODES.map((code) => ({ code, name: names.of(code) ?? code })).sort((a, b) => a.name.localeCompare(b.name, language));
}

/** The supplier master: every supplier beside a create/edit form. */
export default function Proveedores() {
  const { t, i18n } = useTranslation();
  // Naming and sorting the countries is repeated when the language changes, not on each keystroke
  // in the form.
  const countries = useMemo(() => countryOptions(i18n.language), [i18n.language]);
  const { rows: suppliers, loading, loadFailed, error, setError, load } = useRegisterRows<Supplier>('/suppliers', { keepOnFailure: true });
  const { editingId, form, formError, saving, resetForm, startEditing, submit, textField: field } = useRecordForm<SupplierForm>(EMPTY_FORM, 'proveedor');

  // The form holds only strings, so null and absent values become ''. Since the country is always
  // sent, saving a row that had none sends `DO` along with the other changes.
  const edit = (supplier: Supplier) =>
    startEditing(idOf(supplier), {
      nombre: supplier.nombre,
      rnc: supplier.rnc ?? '',
      email: supplier.email ?? '',
      phone: supplier.phone ?? '',
      pais_residencia: supplier.pais_residencia ?? 'DO',
    });

  // The callback gets the id being edited, or null for a new supplier. It catches nothing: a
  // failed request rejects before the reload and is left to `submit`.
  const save = (event: FormEvent<HTMLFormElement>) =>
    submit(
      event,
      async (id) => {
        const body = supplierBody(form);
        if (id === null) await api.post('/suppliers', body);
        else await api.put(`/suppliers/${id}`, body);
        // Reached only after the request succeeded, and not awaited, so the save ends without
        // waiting for the list.
        void load();
      },
      () => t('proveedores.errorGuardar'),
    );

  const remove = async (supplier: Supplier) => {
    if (!window.confirm(t('proveedores.confirmarEliminar', { nombre: supplier.nombre }))) return;
    try {
      await api.delete(`/suppliers/${idOf(supplier)}`);
    } catch (err) {
      // Shows the text found in the error, else the translated one. The return that follows leaves
      // the form and the list as they were.
      setError(errorText(err) ?? t('proveedores.errorEliminar'));
      return;
    }
    // Without this reset, a form open on the deleted supplier would put its next save to a record
    // that is gone. Deleting supplier 9 while editing 7 keeps what was typed.
    if (editingId === idOf(supplier)) resetForm();
    void load();
  };

  const columns: Column<Supplier>[] = [
    { key: 'nombre', header: t('common.nombre'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'rnc', header: 'RNC', mono: true },
    { key: 'email', header: t('common.email') },
  ];

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('proveedores.eyebrow')} title={t('proveedores.titulo')} subtitle={t('proveedores.subtitulo')} />

      {(error || loadFailed) && <p className="error-text">{error || t('proveedores.errorCargar')}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <FormCard
          title={editingId === null ? t('proveedores.nuevoProveedor') : t('proveedores.editarProveedor')}
          onSubmit={(event) => void save(event)}
          error={formError}
          busy={saving}
          submitLabel={editingId === null ? t('proveedores.crearProveedor') : t('common.guardarCambios')}
          busyLabel={t('common.guardando')}
          onCancel={resetForm}
          editing={editingId !== null}
          className="lg:col-span-1"
        >
          <Field id="proveedor-nombre" label={t('common.nombre')}>
            <input {...field('nombre')} required />
          </Field>
          <div>
            <label className="field-label" htmlFor="proveedor-rnc">
              RNC
            </label>
            <input {...field('rnc')} />
          </div>
          <Field id="proveedor-email" label={t('common.email')}>
            <input {...field('email')} type="email" />
          </Field>
          <Field id="proveedor-phone" label={t('common.telefono')}>
            <input {...field('phone')} type="tel" />
          </Field>
          <Field id="proveedor-pais_residencia" label={t('proveedores.paisResidencia')}>
            <select {...field('pais_residencia')}>
              {countries.map(({ code, name }) => (
                <option key={code} value={code}>
                  {name} ({code})
                </option>
              ))}
            </select>
            <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{t('proveedores.paisResidenciaAyuda')}</p>
          </Field>
        </FormCard>

        <section className="card lg:col-span-2">
          {loading ? (
            <TableSkeleton />
          ) : (
            <DataTable
              columns={columns}
              rows={suppliers}
              emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('proveedores.todaviaNoHay')}</p>}
              renderRowActions={(supplier) => (
                <RowActions
                  actions={[
                    { label: t('common.editar'), onClick: () => edit(supplier) },
                    { label: t('common.eliminar'), onClick: () => void remove(supplier), tone: 'danger' },
                  ]}
                />
              )}
            />
          )}
        </section>
      </div>
    </div>
  );
}
