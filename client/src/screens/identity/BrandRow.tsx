import { useTranslation } from 'react-i18next';
import { LanguageToggle } from '../../core/LanguageToggle';

/** The product logo and name with the language toggle, above the sign-in and sign-up cards. */
export default function BrandRow() {
  const { t } = useTranslation();
  return (
    <div className="mb-6 flex items-center justify-between gap-4">
      <div className="flex items-center gap-3">
        <img src="/logo-icon.png" alt="" className="h-10 w-10 rounded-full" />
        <div>
          <p className="text-lg font-semibold text-white">Tramelo</p>
          <p className="text-sm text-slate-400">{t('common.consolaGestion')}</p>
        </div>
      </div>
      <LanguageToggle />
    </div>
  );
}
