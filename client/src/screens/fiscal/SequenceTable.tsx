/*
 * Draws numbering sequences as a table for any row type that has an id and a last number. The
 * caller supplies the columns and does the editing and removing through callbacks; this code holds
 * no state and only decides which actions a row offers.
 */
import { useTranslation } from 'react-i18next';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { RowActions } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';

/** What every numbering sequence has: its id and the last number it gave (0 while unused). */
export interface Sequence {
  id: string | number;
  secuencia_actual: number | string;
}

/**
 * Gives numeric and text ids the same kind of row key.
 */
export const idOf = (sequence: Sequence) => String(sequence.id);
/**
 * The conversion handles both forms: '15' counts as used, 0 and '0' as unused.
 */
export const isUsed = (sequence: Sequence) => Number(sequence.secuencia_actual) > 0;

interface SequenceTableProps<S extends Sequence> {
  loading: boolean;
  columns: Column<S>[];
  sequences: S[];
  emptyText: string;
  onEdit: (sequence: S) => void;
  onRemove: (sequence: S) => void;
}

/** A company's sequences, each editable and, until it has given a number, removable. */
export function SequenceTable<S extends Sequence>({ loading, columns, sequences, emptyText, onEdit, onRemove }: SequenceTableProps<S>) {
  const { t } = useTranslation();
  if (loading) return <TableSkeleton />;
  // For a used sequence the second entry is false instead of an action, which leaves only editing.
  return (
    <DataTable
      columns={columns}
      rows={sequences}
      rowKey={idOf}
      emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{emptyText}</p>}
      renderRowActions={(sequence) => (
        <RowActions
          actions={[
            { label: t('common.editar'), onClick: () => onEdit(sequence) },
            !isUsed(sequence) && { label: t('common.eliminar'), onClick: () => onRemove(sequence), tone: 'danger' },
          ]}
        />
      )}
    />
  );
}
