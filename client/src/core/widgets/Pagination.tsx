/*
 * Draws the range of rows on show and the previous and next buttons. It keeps no page of its own:
 * a press hands the wanted page number to `onPageChange`, and the caller must pass new
 * `pagination` for the footer to move.
 */
import { useTranslation } from 'react-i18next';
import { pageRange, type PageInfo } from './pagination';

interface PaginationProps {
  pagination: PageInfo | null | undefined;
  onPageChange: (page: number) => void;
}

/** The footer of a paged list. */
export function Pagination({ pagination, onPageChange }: PaginationProps) {
  const { t } = useTranslation();
  if (!pagination) return null;
  // Converted because `page + 1` would join text: '2' would ask for page '21' instead of 3.
  const page = Number(pagination.page);
  const total = Number(pagination.total);
  const range = pageRange({ page, pageSize: Number(pagination.pageSize), total });
  return (
    <div className="flex items-center justify-between gap-4 py-3 text-sm text-slate-600 dark:text-slate-400">
      <span>{t('tabla.mostrando', { first: range.first, last: range.last, total })}</span>
      <span className="flex items-center gap-2">
        <button type="button" className="btn-link" disabled={!range.hasPrevious} onClick={() => onPageChange(page - 1)}>
          {t('tabla.anterior')}
        </button>
        <span aria-hidden="true">|</span>
        <button type="button" className="btn-link" disabled={!range.hasNext} onClick={() => onPageChange(page + 1)}>
          {t('tabla.siguiente')}
        </button>
      </span>
    </div>
  );
}
