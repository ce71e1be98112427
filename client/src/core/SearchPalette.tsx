import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';

interface SearchPaletteProps {
  open: boolean;
  onClose: () => void;
}

/** The console's jump box: a dialog over a dimmed page that Escape or a click outside closes. */
export function SearchPalette({ open, onClose }: SearchPaletteProps) {
  const { t } = useTranslation();
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    dialog.current?.focus();
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', closeOnEscape);
    return () => window.removeEventListener('keydown', closeOnEscape);
  }, [open, onClose]);

  if (!open) return null;
  return (
    <div className="fixed inset-0 z-40 flex items-start justify-center bg-slate-950/50 px-4 pt-[12vh]" onClick={onClose}>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={t('paleta.titulo')}
        tabIndex={-1}
        className="card w-full max-w-xl p-4 shadow-2xl outline-none"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className="eyebrow">{t('paleta.titulo')}</h2>
      </div>
    </div>
  );
}
