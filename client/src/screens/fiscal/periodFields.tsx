import { useTranslation } from 'react-i18next';

/** The month names the period pickers show, for the values 1 to 12. */
const MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

export interface Period {
  year: string;
  month: number;
}

/** The device's current year and month. */
export const currentPeriod = (): Period => {
  const now = new Date();
  return { year: String(now.getFullYear()), month: now.getMonth() + 1 };
};

/** `year=2026&month=3`: the month without a leading zero. */
export const periodQuery = (period: Period) => `year=${encodeURIComponent(period.year.trim())}&month=${period.month}`;

/** `202603`: the year and the two-digit month of a saved file's name. */
export const periodStamp = (period: Period) => `${period.year.trim()}${String(period.month).padStart(2, '0')}`;

/** A year typed and a month chosen by name; each panel keeps its own. */
export function PeriodFields({ idPrefix, period, onChange }: { idPrefix: string; period: Period; onChange: (period: Period) => void }) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-wrap items-end gap-3">
      <div>
        <label className="field-label" htmlFor={`${idPrefix}-anio`}>
          {t('fiscal.anio')}
        </label>
        <input id={`${idPrefix}-anio`} className="input w-28" type="number" value={period.year} onChange={(e) => onChange({ ...period, year: e.target.value })} />
      </div>
      <div>
        <label className="field-label" htmlFor={`${idPrefix}-mes`}>
          {t('fiscal.mes')}
        </label>
        <select id={`${idPrefix}-mes`} className="input" value={period.month} onChange={(e) => onChange({ ...period, month: Number(e.target.value) })}>
          {MONTHS.map((name, index) => (
            <option key={name} value={index + 1}>
              {name}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
