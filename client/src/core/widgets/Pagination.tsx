import { pageRange, type PageInfo } from './pagination';

interface PaginationProps {
  pagination: PageInfo | null | undefined;
  onPageChange: (page: number) => void;
}

/** The footer of a paged list. Its texts are the same in both languages. */
export function Pagination({ pagination, onPageChange }: PaginationProps) {
  if (!pagination) return null;
  const page = Number(pagination.page);
  const range = pageRange({ page, pageSize: Number(pagination.pageSize), total: Number(pagination.total) });
  return (
    <div className="flex items-center justify-between gap-4 py-3 text-sm text-slate-600 dark:text-slate-400">
      <span>
        Mostrando {range.first}–{range.last} de {Number(pagination.total)}
      </span>
      <span className="flex items-center gap-2">
        <button type="button" className="btn-link" disabled={!range.hasPrevious} onClick={() => onPageChange(page - 1)}>
          anterior
        </button>
        <span aria-hidden="true">|</span>
        <button type="button" className="btn-link" disabled={!range.hasNext} onClick={() => onPageChange(page + 1)}>
          siguiente
        </button>
      </span>
    </div>
  );
}
