/*
 * Draws a centred icon and title, with a description and a call to action only when they are
 * given.
 */
import { Link } from 'react-router';
import { ListIcon } from '../icons';

/**
 * The two forms are told apart by the presence of `to`: with it the action is a router link,
 * without it a button that runs `onClick`. An action therefore carries one or the other.
 */
export type EmptyStateAction = { label: string; to: string } | { label: string; onClick: () => void };

interface EmptyStateProps {
  titulo: string;
  /**
   * An empty text is treated like an absent one and draws no paragraph.
   */
  descripcion?: string;
  cta?: EmptyStateAction;
}

/** The block shown in place of an empty list, with an invitation to create the first record. */
export function EmptyState({ titulo, descripcion, cta }: EmptyStateProps) {
  return (
    <div className="flex flex-col items-center gap-3 px-4 py-10 text-center">
      <div className="flex h-14 w-14 items-center justify-center rounded-full bg-indigo-50 text-indigo-500 dark:bg-indigo-950 dark:text-indigo-300">
        <ListIcon />
      </div>
      <p className="font-semibold text-slate-800 dark:text-slate-100">{titulo}</p>
      {descripcion && <p className="max-w-md text-sm text-slate-500 dark:text-slate-400">{descripcion}</p>}
      {cta &&
        ('to' in cta ? (
          <Link to={cta.to} className="btn-primary">
            {cta.label}
          </Link>
        ) : (
          <button type="button" className="btn-primary" onClick={cta.onClick}>
            {cta.label}
          </button>
        ))}
    </div>
  );
}
