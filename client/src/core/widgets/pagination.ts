export interface PageInfo {
  page: number;
  pageSize: number;
  total: number;
}

export interface PageRange {
  pages: number;
  first: number;
  last: number;
  hasPrevious: boolean;
  hasNext: boolean;
}

/** The rows a page shows, 1-based; `first` is 0 when there are no rows at all. */
export function pageRange({ page, pageSize, total }: PageInfo): PageRange {
  const pages = pageSize > 0 ? Math.max(1, Math.ceil(total / pageSize)) : 1;
  return {
    pages,
    first: total === 0 ? 0 : (page - 1) * pageSize + 1,
    last: Math.min(total, page * pageSize),
    hasPrevious: page > 1,
    hasNext: page < pages,
  };
}
