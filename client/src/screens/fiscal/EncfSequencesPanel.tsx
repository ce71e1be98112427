/*
 * Lists the company's e-CF sequences and creates, edits or deletes them through one form beside
 * the table. The editing state decides the form's mode: null creates a sequence, while a row fixes
 * the type and changes only its limit. Rows come from useRegisterRows, and after a successful save
 * or delete the panel reloads them instead of patching the list. Failures of saving appear in the
 * form, and those of loading or deleting above both columns.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { useRegisterRows } from '../../core/useRegisterRows';
import type { Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { idOf, SequenceTable } from './SequenceTable';

/**
 * The counter and the limit may arrive as numbers or as strings, so convert them before doing
 * arithmetic or comparisons.
 */
export interface EncfSequence {
  id: string | number;
  tipo_ecf: string;
  secuencia_actual: number | string;
  limite: number | string;
}

/** The electronic receipt types, with their fixed labels, in this order. */
const ECF_TYPES = [
  ['E31', 'E31 - Crédito Fiscal Electrónica'],
  ['E32', 'E32 - Consumo Electrónica'],
  ['E33', 'E33 - Nota de Débito Electrónica'],
  ['E34', 'E34 - Nota de Crédito Electrónica'],
  ['E41', 'E41 - Compras Electrónica'],
  ['E43', 'E43 - Gastos Menores Electrónica'],
  ['E44', 'E44 - Regímenes Especiales Electrónica'],
  ['E45', 'E45 - Gubernamental Electrónica'],
] as const;

/** The company's e-CF numbering, separate from the NCF sequences: a form beside the table. */
export function EncfSequencesPanel() {
  const { t } = useTranslation();
  // This error belongs to the list and takes precedence over the general load failure in the
  // markup. The form keeps its own in formError.
  const { rows: sequences, loading, loadFailed, error, setError, load } = useRegisterRows<EncfSequence>('/encf-sequences');
  const [editing, setEditing] = useState<EncfSequence | null>(null);
  const [tipo, setTipo] = useState('');
  // Held as the input's text, so the field can be empty while typing. It becomes a number only
  // when saved.
  const [limite, setLimite] = useState('');
  const [formError, setFormError] = useState('');
  const [saving, setSaving] = useState(false);

  // Returns the form to create mode. It serves the cancel button, a successful save and the
  // deletion of the row being edited.
  const resetForm = () => {
    setEditing(null);
    setTipo('');
    setLimite('');
    setFormError('');
  };

  // Copies the row into the form, so typing does not touch the table, and drops any message left
  // by an earlier attempt.
  const edit = (sequence: EncfSequence) => {
    setEditing(sequence);
    setTipo(sequence.tipo_ecf);
    setLimite(String(sequence.limite));
    setFormError('');
  };

  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setFormError('');
    setSaving(true);
    try {
      // Creation posts a list even for one sequence, such as { sequences: [{ tipo_ecf: 'E32',
      // limite: 1000 }] }. An edit puts only the limit, because the type is fixed once the
      // sequence exists and the id in the path already names it.
      if (editing === null) await api.post('/encf-sequences', { sequences: [{ tipo_ecf: tipo, limite: Number(limite) }] });
      else await api.put(`/encf-sequences/${idOf(editing)}`, { limite: Number(limite) });
      // Reached only on success, so a refused save keeps the mode and the typed values for another
      // try. The reload is not awaited, so the button is released without waiting for the list.
      resetForm();
      void load();
    } catch (err) {
      setFormError(errorText(err) ?? t('fiscal.errorGuardarSecuenciaEncf'));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (sequence: EncfSequence) => {
    // Declining the browser's question ends here, before any request.
    if (!window.confirm(t('fiscal.confirmarEliminarSecuenciaEncf', { tipo: sequence.tipo_ecf }))) return;
    try {
      await api.delete(`/encf-sequences/${idOf(sequence)}`);
    } catch (err) {
      setError(errorText(err) ?? t('fiscal.errorEliminarSecuenciaEncf'));
      // A failed deletion stops here: the row may still exist, so the edit form stays open and the
      // list is not reloaded.
      return;
    }
    // Without this the form would stay bound to a deleted sequence and its next save would go to
    // that id. The comparison uses ids, since a reload can bring new objects for the same rows.
    if (editing !== null && idOf(editing) === idOf(sequence)) resetForm();
    void load();
  };

  // Built on each render, so the headers follow the current language.
  const columns: Column<EncfSequence>[] = [
    { key: 'tipo_ecf', header: t('fiscal.tipo'), cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'secuencia_actual', header: t('fiscal.secuenciaActual'), align: 'right', mono: true },
    { key: 'limite', header: t('fiscal.limite'), align: 'right', mono: true },
  ];

  return (
    <section className="card space-y-4">
      <div>
        <h2 className="text-lg font-semibold">{t('fiscal.encfTitulo')}</h2>
        <p className="text-sm text-slate-500 dark:text-slate-400">{t('fiscal.encfDisclaimer')}</p>
      </div>
      {(error || loadFailed) && <p className="error-text">{error || t('fiscal.errorCargarSecuenciasEncf')}</p>}
      <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
        <div className="space-y-4 lg:col-span-1">
          <div className="flex items-center justify-between gap-3">
            <h3 className="font-semibold">{editing === null ? t('fiscal.nuevaSecuenciaEncf') : t('fiscal.editarSecuenciaEncf')}</h3>
            {editing !== null && (
              <button type="button" className="btn-link" onClick={resetForm}>
                {t('common.cancelarEdicion')}
              </button>
            )}
          </div>
          <form className="space-y-3" onSubmit={(event) => void save(event)}>
            <Field id="encf-tipo" label={t('fiscal.tipoEcf')}>
              {editing === null ? (
                <select id="encf-tipo" className="input" value={tipo} onChange={(event) => setTipo(event.target.value)} required>
                  <option value="" disabled>
                    {t('fiscal.seleccionaTipoEcf')}
                  </option>
                  {ECF_TYPES.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              ) : (
                <input id="encf-tipo" className="input" value={tipo} disabled />
              )}
            </Field>
            <Field id="encf-limite" label={t('fiscal.limite')}>
              <input id="encf-limite" className="input" type="number" min={1} step={1} value={limite} onChange={(event) => setLimite(event.target.value)} required />
            </Field>
            {formError && <p className="error-text">{formError}</p>}
            <button type="submit" className="btn-primary w-full" disabled={saving}>
              {saving ? t('common.guardando') : editing === null ? t('fiscal.crearSecuenciaEncf') : t('common.guardarCambios')}
            </button>
          </form>
        </div>
        <div className="lg:col-span-2">
          <SequenceTable
            loading={loading}
            columns={columns}
            sequences={sequences}
            emptyText={t('fiscal.todaviaNoHaySecuenciasEncf')}
            onEdit={edit}
            onRemove={(sequence) => void remove(sequence)}
          />
        </div>
      </div>
    </section>
  );
}
