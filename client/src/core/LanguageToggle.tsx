import { useTranslation } from 'react-i18next';

/** Switches between Spanish and English; inherits its colour so that it reads on light and dark backgrounds. */
export function LanguageToggle() {
  const { i18n } = useTranslation();
  const english = i18n.language === 'en';
  return (
    <button
      type="button"
      title="ES / EN"
      className="rounded-md px-2 py-1 text-xs font-semibold opacity-80 hover:bg-slate-500/15 hover:opacity-100"
      onClick={() => void i18n.changeLanguage(english ? 'es' : 'en')}
    >
      {english ? 'EN' : 'ES'}
    </button>
  );
}
