import { useTranslation } from 'react-i18next';
import { downloadCsv, downloadExcel } from '../downloads';

/**
 * The "exportar CSV" and "exportar Excel" links of a list (`excel` false for a list offered only as CSV):
 * `path` is the export call, `baseName` the file name without extension. A failed download shows nothing:
 * its answer is file bytes, not a text to show.
 */
export function ExportLinks({ path, baseName, excel = true }: { path: string; baseName: string; excel?: boolean }) {
  const { t } = useTranslation();
  return (
    <>
      <button type="button" className="btn-link py-2" onClick={() => void downloadCsv(path, `${baseName}.csv`).catch(() => undefined)}>
        {t('common.exportarCsv')}
      </button>
      {excel && (
        <button type="button" className="btn-link py-2" onClick={() => void downloadExcel(path, `${baseName}.xlsx`).catch(() => undefined)}>
          {t('common.exportarExcel')}
        </button>
      )}
    </>
  );
}
