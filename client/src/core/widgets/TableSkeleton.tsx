/**
 * Draws placeholder bars in the shape of a table: one thicker, fainter heading line, then `rows`
 * thinner ones, with `cols` equally wide bars in each. Without props it draws five rows of four.
 */
interface TableSkeletonProps {
  rows?: number;
  cols?: number;
}

/**
 * Index keys are enough here, as the bars hold no state and never change order.
 */
function Line({ cols, className }: { cols: number; className: string }) {
  return (
    <div className="flex gap-4">
      {Array.from({ length: cols }, (_, col) => (
        <div key={col} className={`skeleton-bar flex-1 ${className}`} />
      ))}
    </div>
  );
}

/** What a list shows while its rows load. */
export function TableSkeleton({ rows = 5, cols = 4 }: TableSkeletonProps) {
  return (
    <div role="status" aria-label="Cargando" className="space-y-3">
      <Line cols={cols} className="h-4 opacity-80" />
      {Array.from({ length: rows }, (_, row) => (
        <Line key={row} cols={cols} className="h-3" />
      ))}
    </div>
  );
}
