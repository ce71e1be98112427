/** What a screen shows while its code or its first record loads. */
export function PageSkeleton() {
  return (
    <div role="status" aria-label="Cargando" className="space-y-4">
      <div className="skeleton-bar h-6 w-1/4" />
      <div className="skeleton-bar h-4 w-full" />
      <div className="skeleton-bar h-4 w-2/3" />
    </div>
  );
}
