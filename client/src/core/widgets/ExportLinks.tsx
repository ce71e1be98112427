import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../ApiClient';
import { downloadCsv, downloadExcel } from '../downloads';

/**
 * The "exportar CSV" and "exportar Excel" links of a list (`excel` false for a list offered only as CSV):
 * `path` is the export call, `baseName` the file name without extension. A failed download says why beside
 * the links, in the service's words when it gave some.
 */
export function ExportLinks({ path, baseName, excel = true }: { path: string; baseName: string; excel?: boolean }) {
  const { t } = useTranslation();
  const [error, setError] = useState('');
  const offer = (download: Promise<void>) => {
    setError('');
    download.catch((err: unknown) => setError(errorText(err) ?? t('common.errorDescarga')));
  };
  return (
    <>
      <button type="button" className="btn-link py-2" onClick={() => offer(downloadCsv(path, `${baseName}.csv`))}>
        {t('common.exportarCsv')}
      </button>
      {excel && (
        <button type="button" className="btn-link py-2" onClick={() => offer(downloadExcel(path, `${baseName}.xlsx`))}>
          {t('common.exportarExcel')}
        </button>
      )}
      {error && (
        <span className="error-text py-2" role="alert">
          {error}
        </span>
      )}
    </>
  );
}
