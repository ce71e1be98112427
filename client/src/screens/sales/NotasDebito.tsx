/*
 * Lets an owner add charges to a sale as lines of description and amount, and lists the existing
 * debit notes for other roles too. Charges are edited as text and converted only on submit, where
 * typedAmount decides whether each amount is acceptable. One bad amount stops the whole submit,
 * while incomplete lines are merely left out of the request. The sales are loaded once on mount
 * and can preselect the route's sale; after a successful post only the notes are reloaded.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import { Field } from '../../core/widgets/Field';
import '../../i18n/notasDebito';
import { NotesPage, saleIdOf, useNotes, useOpenSales, type NoteRow } from './notesShared';

/**
 * Both values stay text while being edited, so an empty amount remains distinct from a typed 0.
 */
interface Charge {
  descripcion: string;
  monto: string;
}

/**
 * This one object may stand in several rows at once. That works because setCharge copies a row
 * before changing it and never writes to the constant.
 */
const EMPTY_CHARGE: Charge = { descripcion: '', monto: '' };

/** An amount as typed: at least 0 with at most two decimals (empty is 0), or null when it is not one. */
const typedAmount = (text: string): number | null => {
  if (text.trim() === '') return 0;
  const value = Number(text);
  // Number and the pattern cover different cases: '1e2' converts to 100 but fails the pattern,
  // whereas '.' fits the pattern but converts to NaN. '12.' and '.5' pass as 12 and 0.5, and
  // '1.005' gives null.
  return Number.isFinite(value) && value >= 0 && /^\d*(\.\d{0,2})?$/.test(text.trim()) ? value : null;
};

/** Debit notes: every member reads them; the owner issues one on a sale, as free charge lines. */
export default function NotasDebito() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  const isOwner = user?.role === 'owner';
  const [params] = useSearchParams();
  const wantedSaleId = params.get('sale_id');
  const { sales, load: loadOpenSales } = useOpenSales();

  const { notes, loading, load: loadNoteList } = useNotes<NoteRow>('/debit-notes');
  const [error, setError] = useState<string | null>(null);
  const [saleId, setSaleId] = useState('');
  const [motivo, setMotivo] = useState('');
  // Holds at least one row: the form starts with one, is reset to one, and offers removal only
  // while there are several.
  const [charges, setCharges] = useState<Charge[]>([EMPTY_CHARGE]);
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const loadNotes = useCallback(async () => {
    if (!(await loadNoteList())) setError('notasDebito.errorCargarNota');
  }, [loadNoteList]);

  useEffect(() => {
    void loadNotes();
    // The loader signals failure with a falsy result, so the message is set in `then`.
    void loadOpenSales().then((loaded) => {
      if (!loaded) setError('notasDebito.errorCargarVentas');
    });
  }, [loadNotes, loadOpenSales]);

  // When the sales or the route change, not when the form is cleared after a note.
  useEffect(() => {
    // Until the sales have arrived the list has no match and nothing happens; the change of
    // `sales` brings the effect back.
    if (wantedSaleId === null || !sales.some((sale) => saleIdOf(sale) === wantedSaleId)) return;
    // The updater form reads the current choice without making it a dependency. A sale the user
    // has already picked is kept, and clearing the choice does not trigger the effect.
    setSaleId((current) => (current === '' ? wantedSaleId : current));
  }, [wantedSaleId, sales]);

  // Rows are identified by position. Only the matching one is replaced by a merged copy, so
  // changing the amount keeps its description.
  const setCharge = (index: number, change: Partial<Charge>) => setCharges((all) => all.map((c, i) => (i === index ? { ...c, ...change } : c)));

  const issue = async (event: FormEvent) => {
    event.preventDefault();
    // Checked before filtering, so a bad amount blocks the submit even on a row without a
    // description.
    if (charges.some((c) => typedAmount(c.monto) === null)) return;
    setFormError(null);
    // ' Flete ' with '100' becomes Flete with 100, while 'Intereses' with an empty amount counts
    // as 0 and is dropped. The `?? 0` only satisfies the type, as null has been excluded above.
    const items = charges
      .map((c) => ({ descripcion: c.descripcion.trim(), monto: typedAmount(c.monto) ?? 0 }))
      .filter((c) => c.descripcion !== '' && c.monto > 0);
    if (items.length === 0) {
      setFormError('notasDebito.errorSinItems');
      return;
    }
    setSaving(true);
    try {
      // The reason is added only when it contains more than spaces, and is then sent as typed.
      await api.post('/debit-notes', { sale_id: saleId, ...(motivo.trim() !== '' && { motivo }), items });
      // Clearing waits for the post to succeed; after a refusal the rows, sale and reason are
      // still there to correct.
      setSaleId('');
      setMotivo('');
      setCharges([EMPTY_CHARGE]);
      // The sales are left alone on purpose of the preselecting effect: an unchanged list does not
      // rerun it, so the select stays empty even with a sale_id in the route.
      await loadNotes();
    } catch (err) {
      // Shows the text taken from the failure when there is one, otherwise a translation key.
      setFormError(errorText(err) ?? 'notasDebito.errorCrear');
    } finally {
      setSaving(false);
    }
  };

  // Charge rows are keyed by index. Their inputs take their values from `charges`, so removing a
  // middle row still shows the right text in those that move up.
  return (
    <NotesPage
      ns="notasDebito"
      error={error}
      isOwner={isOwner}
      sales={sales}
      saleId={saleId}
      onChooseSale={setSaleId}
      onSubmit={(event) => void issue(event)}
      formError={formError}
      saving={saving}
      notes={notes}
      loading={loading}
    >
      <div className="flex items-center gap-3">
        <span className="field-label">{t('notasDebito.cargos')}</span>
        <button type="button" className="btn-link" onClick={() => setCharges((all) => [...all, EMPTY_CHARGE])}>
          {t('notasDebito.agregarCargo')}
        </button>
      </div>
      {charges.map((charge, index) => (
        <div key={index} className="flex flex-wrap items-center gap-2">
          <input
            className="input flex-1"
            aria-label={t('notasDebito.descripcionCargo')}
            placeholder={t('notasDebito.descripcionCargo')}
            value={charge.descripcion}
            onChange={(event) => setCharge(index, { descripcion: event.target.value })}
          />
          <input
            className="input w-32"
            type="number"
            min={0}
            step={0.01}
            aria-label={t('notasDebito.montoCargo')}
            placeholder={t('notasDebito.montoCargo')}
            value={charge.monto}
            onChange={(event) => setCharge(index, { monto: event.target.value })}
          />
          {charges.length > 1 && (
            <button type="button" className="btn-danger-link" onClick={() => setCharges((all) => all.filter((_, i) => i !== index))}>
              {t('notasDebito.quitar')}
            </button>
          )}
        </div>
      ))}
      <Field id="nota-debito-motivo" label={t('notasDebito.motivo')}>
        <input id="nota-debito-motivo" className="input" value={motivo} placeholder={t('notasDebito.motivoPlaceholder')} onChange={(event) => setMotivo(event.target.value)} />
      </Field>
    </NotesPage>
  );
}
