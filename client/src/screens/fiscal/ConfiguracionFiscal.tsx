/*
 * Shows the company's fiscal settings as a column of panels and implements the one for NCF
 * sequences. That panel loads its rows through `useRegisterRows` and uses a single form both to
 * create and to edit, with `editing` deciding which. A successful save or delete reloads the table
 * from the service instead of patching the rows locally. Save failures stay with the form, while
 * load and delete failures appear above the panel.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { formatFiscalDate } from '../../core/format';
import { useRegisterRows } from '../../core/useRegisterRows';
import type { Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { PageHeader } from '../../core/widgets/PageHeader';
import '../../i18n/fiscal';
import { DgiiReportsPanel } from './DgiiReportsPanel';
import { EcfPanel } from './EcfPanel';
import { EncfSequencesPanel } from './EncfSequencesPanel';
import { FiscalIdentityPanel } from './FiscalIdentityPanel';
import { Ir17Panel } from './Ir17Panel';
import { idOf, isUsed, SequenceTable } from './SequenceTable';

/**
 * The counter and the limit may arrive as numbers or as text, so code that calculates with them
 * must convert them first.
 */
export interface NcfSequence {
  id: string | number;
  tipo_comprobante: string;
  prefijo: string;
  secuencia_actual: number | string;
  limite: number | string;
  /** The last day its numbers may be issued (`YYYY-MM-DD`); null or absent when the authorisation has none. */
  fecha_vencimiento?: string | null;
}

/** The receipt types a sequence can number, with their fixed labels. */
const RECEIPT_TYPES = [
  ['B01', 'B01 - Crédito Fiscal'],
  ['B02', 'B02 - Consumidor Final'],
  ['B03', 'B03 - Nota de Débito'],
  ['B04', 'B04 - Nota de Crédito'],
] as const;

/**
 * Field values are held as the text the inputs give; `save` turns them into what the service
 * receives.
 */
interface SequenceForm {
  tipo: string;
  prefijo: string;
  limite: string;
  /** As the date field gives it: `YYYY-MM-DD`, or empty for none. */
  vence: string;
}

/**
 * Shared by each reset, so it must not be mutated; the setters below build new objects by
 * spreading.
 */
const EMPTY_FORM: SequenceForm = { tipo: '', prefijo: '', limite: '', vence: '' };

/** The company's NCF sequences: a create/edit form beside their table. */
function NcfSequencesPanel() {
  const { t } = useTranslation();
  const { rows: sequences, loading, loadFailed, error, setError, load } = useRegisterRows<NcfSequence>('/ncf');
  // Null means the form creates a new sequence; otherwise this is the row being edited, as it was
  // when "editar" was clicked.
  const [editing, setEditing] = useState<NcfSequence | null>(null);
  const [form, setForm] = useState<SequenceForm>(EMPTY_FORM);
  // Kept apart from the `error` of the rows, so a refused save shows inside the form and a refused
  // delete above the panel.
  const [formError, setFormError] = useState('');
  const [saving, setSaving] = useState(false);

  // Clears the edited row together with the fields; clearing just one would leave an edit without
  // values, or old values in a new sequence.
  const resetForm = () => {
    setEditing(null);
    setForm(EMPTY_FORM);
    setFormError('');
  };

  // Copies the row into the form as text: a limit of 100 becomes '100' and a missing validity
  // becomes '', which the date input shows as empty. Unsaved input is replaced.
  const edit = (sequence: NcfSequence) => {
    setEditing(sequence);
    setForm({ tipo: sequence.tipo_comprobante, prefijo: sequence.prefijo, limite: String(sequence.limite), vence: sequence.fecha_vencimiento ?? '' });
    setFormError('');
  };

  // Creates or updates depending on `editing`. On success it resets the form and reloads the rows;
  // on failure it leaves the fields and the edit as they were, so the user can correct and resend.
  const save = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setFormError('');
    setSaving(true);
    try {
      const limite = Number(form.limite);
      // An empty date goes out as null, so clearing the field during an edit removes the validity.
      const fecha_vencimiento = form.vence === '' ? null : form.vence;
      if (editing === null) {
        // The endpoint takes a list, so the single new sequence is wrapped in an array of one.
        await api.post('/ncf', { sequences: [{ tipo_comprobante: form.tipo, prefijo: form.prefijo, limite, fecha_vencimiento }] });
      } else {
        // The type is left out, as it cannot be edited here; its field is a disabled input during
        // an edit.
        await api.put(`/ncf/${idOf(editing)}`, { prefijo: form.prefijo, limite, fecha_vencimiento });
      }
      resetForm();
      // Not awaited, so the submit button is enabled again without waiting for the table to
      // refresh.
      void load();
    } catch (err) {
      // Prefers the text the service gave, such as a limit below the current number, and falls
      // back to a general message.
      setFormError(errorText(err) ?? t('fiscal.errorGuardarSecuencia'));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // Asks first, and sends nothing when the answer is no.
  const remove = async (sequence: NcfSequence) => {
    if (!window.confirm(t('fiscal.confirmarEliminarSecuencia', { tipo: sequence.tipo_comprobante }))) return;
    try {
      await api.delete(`/ncf/${idOf(sequence)}`);
    } catch (err) {
      setError(errorText(err) ?? t('fiscal.errorEliminarSecuencia'));
      // Stops here so that a refused deletion neither closes an open edit nor reloads the table.
      return;
    }
    // Leaves the edit only when its own sequence was deleted, since saving it would then address a
    // missing one; an edit of another row stays open. Comparing ids also works when a reload has
    // replaced the row objects.
    if (editing !== null && idOf(editing) === idOf(sequence)) resetForm();
    void load();
  };

  // Returns the change handler for one field. The updater form works on the latest state, so the
  // other fields keep their current values.
  const setField = (name: keyof SequenceForm) => (event: { target: { value: string } }) =>
    setForm((current) => ({ ...current, [name]: event.target.value }));

  const columns: Column<NcfSequence>[] = [
    { key: 'tipo_comprobante', header: t('fiscal.tipo'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'prefijo', header: t('fiscal.prefijo'), mono: true },
    { key: 'secuencia_actual', header: t('fiscal.secuenciaActual'), align: 'right', mono: true },
    { key: 'limite', header: t('fiscal.limite'), align: 'right', mono: true },
    {
      key: 'fecha_vencimiento',
      header: t('fiscal.validoHasta'),
      mono: true,
      // Null, absent and empty dates show a dash; '2027-12-31' shows as 31/12/2027.
      render: (sequence) => (sequence.fecha_vencimiento ? formatFiscalDate(sequence.fecha_vencimiento) : '—'),
    },
  ];

  // Numbers already issued carry the prefix, so it is fixed once a sequence is used; a new or
  // unused one leaves it open.
  const prefixLocked = editing !== null && isUsed(editing);

  // A specific error takes precedence over the general load message. In the form, choosing a type
  // overwrites the prefix, including one typed by hand, but the prefix can still be changed
  // afterwards.
  return (
    <>
      {(error || loadFailed) && <p className="error-text">{error || t('fiscal.errorCargarSecuencias')}</p>}

      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <section className="card space-y-4 lg:col-span-1">
          <div className="flex items-center justify-between gap-3">
            <h2 className="text-lg font-semibold">{editing === null ? t('fiscal.nuevaSecuencia') : t('fiscal.editarSecuencia')}</h2>
            {editing !== null && (
              <button type="button" className="btn-link" onClick={resetForm}>
                {t('common.cancelarEdicion')}
              </button>
            )}
          </div>
          <form className="space-y-3" onSubmit={(event) => void save(event)}>
            <Field id="ncf-tipo" label={t('fiscal.tipoComprobante')}>
              {editing === null ? (
                <select
                  id="ncf-tipo"
                  className="input"
                  value={form.tipo}
                  // Every NCF starts with its type: the prefix is the type.
                  onChange={(event) => setForm((current) => ({ ...current, tipo: event.target.value, prefijo: event.target.value }))}
                  required
                >
                  <option value="" disabled>
                    {t('fiscal.seleccionaTipo')}
                  </option>
                  {RECEIPT_TYPES.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              ) : (
                <input id="ncf-tipo" className="input" value={form.tipo} disabled />
              )}
            </Field>
            <Field id="ncf-prefijo" label={t('fiscal.prefijo')}>
              <input
                id="ncf-prefijo"
                className="input"
                placeholder="B01"
                value={form.prefijo}
                onChange={setField('prefijo')}
                disabled={prefixLocked}
                required
              />
              {prefixLocked && <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{t('fiscal.prefijoBloqueado')}</p>}
            </Field>
            <Field id="ncf-limite" label={t('fiscal.limite')}>
              <input id="ncf-limite" className="input" type="number" min={1} step={1} value={form.limite} onChange={setField('limite')} required />
            </Field>
            <Field id="ncf-vence" label={t('fiscal.fechaVencimiento')}>
              <input id="ncf-vence" className="input" type="date" value={form.vence} onChange={setField('vence')} />
            </Field>
            {formError && <p className="error-text">{formError}</p>}
            <button type="submit" className="btn-primary w-full" disabled={saving}>
              {saving ? t('common.guardando') : editing === null ? t('fiscal.crearSecuencia') : t('common.guardarCambios')}
            </button>
          </form>
        </section>

        <section className="card lg:col-span-2">
          <SequenceTable
            loading={loading}
            columns={columns}
            sequences={sequences}
            emptyText={t('fiscal.todaviaNoHaySecuencias')}
            onEdit={edit}
            onRemove={(sequence) => void remove(sequence)}
          />
        </section>
      </div>
    </>
  );
}

/** The company's fiscal configuration. */
export default function ConfiguracionFiscal() {
  // Holds no state and passes the panels no props, so a reload in one of them does not go through
  // this component.
  const { t } = useTranslation();
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('fiscal.eyebrow')} title={t('fiscal.titulo')} subtitle={t('fiscal.subtitulo')} />
      <FiscalIdentityPanel />
      <NcfSequencesPanel />
      <DgiiReportsPanel />
      <Ir17Panel />
      <EcfPanel />
      <EncfSequencesPanel />
    </div>
  );
}
