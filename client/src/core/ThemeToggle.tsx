/*
 * Draws the theme button from the shared store, so it follows changes made elsewhere too.
 */
import { useTranslation } from 'react-i18next';
import { MoonIcon, SunIcon } from './icons';
import { useTheme } from './ThemeStore';

export function ThemeToggle() {
  const { t } = useTranslation();
  const { dark, toggle } = useTheme();
  // Names the action, not the state: in dark mode it offers light, and the icon follows the same
  // rule.
  const label = dark ? t('common.cambiarModoClaro') : t('common.cambiarModoOscuro');
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      className="rounded-md p-1.5 text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800"
      onClick={toggle}
    >
      {dark ? <SunIcon /> : <MoonIcon />}
    </button>
  );
}
