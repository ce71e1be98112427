import type { FormEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

interface FormCardProps {
  title: ReactNode;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  /** The form's error line; none when absent or empty (a screen that shows its errors elsewhere). */
  error?: string;
  /** While true the submit button is off and says `busyLabel`. */
  busy: boolean;
  submitLabel: string;
  busyLabel: string;
  /** Given, the heading carries a "cancel edit" link, shown while `editing`. */
  onCancel?: () => void;
  editing?: boolean;
  children: ReactNode;
  /** Shown in the card below the form. */
  footer?: ReactNode;
  /** Extra classes of the card, such as its share of a grid. */
  className?: string;
}

/** A screen's create-or-edit card: the heading, the fields, the error line and the submit button. */
export function FormCard({ title, onSubmit, error, busy, submitLabel, busyLabel, onCancel, editing = false, children, footer, className }: FormCardProps) {
  const { t } = useTranslation();
  const heading = <h2 className="text-lg font-semibold">{title}</h2>;
  return (
    <section className={className ? `card space-y-4 ${className}` : 'card space-y-4'}>
      {onCancel === undefined ? (
        heading
      ) : (
        <div className="flex items-center justify-between gap-3">
          {heading}
          {editing && (
            <button type="button" className="btn-link" onClick={onCancel}>
              {t('common.cancelarEdicion')}
            </button>
          )}
        </div>
      )}
      <form className="space-y-3" onSubmit={onSubmit}>
        {children}
        {error && <p className="error-text">{error}</p>}
        <button type="submit" className="btn-primary w-full" disabled={busy}>
          {busy ? busyLabel : submitLabel}
        </button>
      </form>
      {footer}
    </section>
  );
}
