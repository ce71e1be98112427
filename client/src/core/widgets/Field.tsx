import type { ReactNode } from 'react';

/** One form field: its label tied to the control by `id`, then the control and any hint below it. */
export function Field({ id, label, children }: { id: string; label: ReactNode; children: ReactNode }) {
  return (
    <div>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children}
    </div>
  );
}
