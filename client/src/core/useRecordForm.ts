import { useState, type FormEvent } from 'react';
import { errorText } from './ApiClient';

type TextKey<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F] & string;

/**
 * The create-or-edit form beside a register: which record is being edited (`null`: a new one), the
 * form's values, its error line and the saving flag. `submit` runs the write and empties the form after
 * it; a failed write keeps the form as it was and shows the service's text, or the fallback.
 */
export function useRecordForm<F extends object>(empty: F, idPrefix: string) {
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<F>(empty);
  const [formError, setFormError] = useState('');
  const [saving, setSaving] = useState(false);

  const resetForm = () => {
    setEditingId(null);
    setForm(empty);
    setFormError('');
  };

  const startEditing = (id: string, values: F) => {
    setEditingId(id);
    setForm(values);
    setFormError('');
  };

  const submit = async (event: FormEvent<HTMLFormElement>, write: (editingId: string | null) => Promise<void>, fallback: (editingId: string | null) => string) => {
    event.preventDefault();
    setFormError('');
    setSaving(true);
    try {
      await write(editingId);
      resetForm();
    } catch (err) {
      setFormError(errorText(err) ?? fallback(editingId));
    } finally {
      setSaving(false);
    }
  };

  /** The props of the text input of one field. */
  const textField = (name: TextKey<F>) => ({
    id: `${idPrefix}-${name}`,
    className: 'input',
    value: form[name] as string,
    onChange: (event: { target: { value: string } }) => setForm((current) => ({ ...current, [name]: event.target.value })),
  });

  return { editingId, form, setForm, formError, saving, resetForm, startEditing, submit, textField };
}
