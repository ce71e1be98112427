import { useTranslation } from 'react-i18next';
import '../../i18n/empresas';

interface RoleSelectProps {
  id?: string;
  label?: string;
  value: string;
  disabled?: boolean;
  onChange: (role: string) => void;
}

/** The role choice of the users and members forms: `employee` by its label, `owner` as the fixed "Owner". */
export function RoleSelect({ id, label, value, disabled = false, onChange }: RoleSelectProps) {
  const { t } = useTranslation();
  return (
    <select id={id} aria-label={label} className="input" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
      <option value="employee">{t('empresas.empleado')}</option>
      <option value="owner">Owner</option>
    </select>
  );
}
