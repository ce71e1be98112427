/*
 * Two controlled dropdowns that keep no state: the parent owns the selected id and receives each
 * new one through `onChange`, with '' standing for no choice. They treat '' differently. The
 * account picker lets the user return to it and is not required, so callers must check for it
 * themselves; the employee picker disables that entry and is `required`, so the browser blocks the
 * submit of a form while nobody is chosen.
 */
import { useTranslation } from 'react-i18next';
import type { BankAccountOption } from './payrollTypes';

/** The account a payment goes out of, none chosen at first. */
export function PaymentAccountSelect({ accounts, value, onChange }: { accounts: readonly BankAccountOption[]; value: string; onChange: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <label className="block text-sm">
      {t('nomina.cuentaBancariaPago')}
      <select className="input mt-1 w-full" value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{t('nomina.seleccionaCuenta')}</option>
        {accounts.map((a) => (
          <option key={a.id} value={a.id}>
            {a.nombre}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Asks for no more than `id` and `full_name`, so richer employee records fit without conversion.
 */
interface EmployeeSelectProps {
  employees: readonly { id: string; full_name: string }[];
  value: string;
  onChange: (id: string) => void;
  label: string;
  /** The first entry, which cannot be chosen. */
  placeholder: string;
}

/** A required choice of one of `employees`. */
export function EmployeeSelect({ employees, value, onChange, label, placeholder }: EmployeeSelectProps) {
  return (
    <label className="block text-sm">
      {label}
      <select className="input mt-1 w-full" required value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="" disabled>
          {placeholder}
        </option>
        {employees.map((e) => (
          <option key={e.id} value={e.id}>
            {e.full_name}
          </option>
        ))}
      </select>
    </label>
  );
}
