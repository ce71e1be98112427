/*
 * Draws the shared store's toasts in a fixed corner. The container stays in the page even when
 * empty, because assistive technology announces changes inside a live region that already exists.
 * It lets clicks through to the screen below, while each toast takes them back so that its close
 * button works.
 */
import { toastStore, useToastList } from './ToastStore';

/** The toasts of the console, newest last, announced politely to assistive technology. */
export function ToastList() {
  const toasts = useToastList();
  return (
    <div aria-live="polite" className="pointer-events-none fixed bottom-4 right-4 z-50 flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          className={`pointer-events-auto flex items-start gap-3 rounded-lg border bg-white px-4 py-3 text-sm shadow-lg dark:bg-slate-900 ${
            toast.tipo === 'error'
              ? 'border-rose-400 text-rose-700 dark:border-rose-500 dark:text-rose-300'
              : 'border-emerald-400 text-emerald-700 dark:border-emerald-500 dark:text-emerald-300'
          }`}
        >
          <p className="min-w-0 flex-1 break-words">{toast.mensaje}</p>
          <button type="button" aria-label="OK" className="shrink-0 opacity-70 hover:opacity-100" onClick={() => toastStore.remove(toast.id)}>
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}
