/*
 * Reads a picked CSV file as text, posts it as `{csv}` to the endpoint and draws the outcome. A
 * pick starts `importFile`, which clears the last outcome, then reads, posts, reduces the answer
 * through `readSummary` and waits for `onImported`. `running` locks the picker meanwhile. `error`
 * and `summary` are separate states, so both show when the post succeeds but `onImported` fails.
 */
import { useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../ApiClient';
import { readAsUtf8Text } from '../fileReading';

interface ImportError {
  linea: number | string;
  error: string;
}

interface ImportSummary {
  creados: number;
  errores: ImportError[];
}

interface ImportCsvButtonProps {
  /** The service path that takes `{csv}`, such as `/customers/import`. */
  endpoint: string;
  /** Run after a successful import (a list reload); its failure is reported like the import's. */
  onImported?: () => unknown;
}

const SHOWN_ERRORS = 3;

/**
 * A null body, a missing count or an `errores` that is not an array gives 0 and an empty list, so
 * drawing can rely on both fields. The entries themselves are not checked.
 */
function readSummary(body: unknown): ImportSummary {
  const data = (body as { data?: { creados?: unknown; errores?: unknown } } | null)?.data;
  return {
    creados: Number(data?.creados ?? 0),
    errores: Array.isArray(data?.errores) ? (data.errores as ImportError[]) : [],
  };
}

/** Sends a CSV file's text to an import endpoint and shows what was created and which lines failed. */
export function ImportCsvButton({ endpoint, onImported }: ImportCsvButtonProps) {
  const { t } = useTranslation();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const [summary, setSummary] = useState<ImportSummary | null>(null);

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept before the first await, because React clears `currentTarget` after the handler's
    // synchronous part and the finally block still needs the input.
    const picker = event.currentTarget;
    const file = picker.files?.[0];
    if (!file) return;
    setError('');
    setSummary(null);
    setRunning(true);
    try {
      const csv = await readAsUtf8Text(file);
      const answer = await api.post(endpoint, { csv });
      setSummary(readSummary(answer.data));
      await onImported?.();
    } catch (err) {
      setError(errorText(err) ?? t('importCsv.error'));
    } finally {
      setRunning(false);
      // Emptied so that choosing the same file again is a new choice.
      picker.value = '';
    }
  };

  // With 5 failed lines this is 2, drawn as "(+2)"; with 3 or fewer it is zero or negative and
  // stays hidden.
  const extra = summary ? summary.errores.length - SHOWN_ERRORS : 0;

  return (
    <div className="space-y-1 text-sm">
      <label className={`btn-link ${running ? 'pointer-events-none opacity-60' : 'cursor-pointer'}`}>
        {running ? t('importCsv.importando') : t('importCsv.importar')}
        <input
          type="file"
          accept=".csv,text/csv"
          className="sr-only"
          disabled={running}
          onChange={(event) => void importFile(event)}
        />
      </label>
      {error && <p className="error-text">{error}</p>}
      {summary && (
        <>
          <p className="text-slate-600 dark:text-slate-300">
            {t('importCsv.resumen', { creados: summary.creados, errores: summary.errores.length })}
          </p>
          {summary.errores.length > 0 && (
            <p className="error-text">
              {summary.errores
                .slice(0, SHOWN_ERRORS)
                .map((entry) => `${t('importCsv.linea')} ${entry.linea}: ${entry.error}`)
                .join(' · ')}
              {extra > 0 && ` (+${extra})`}
            </p>
          )}
        </>
      )}
    </div>
  );
}
