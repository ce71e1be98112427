import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import { storage } from '../core/storage';
import { en } from './en';
import { es } from './es';
import { chooseLanguage, type Language } from './language';

export { i18n };

function browserLanguages(): readonly string[] {
  if (navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function remember(language: string): void {
  storage.set('language', language);
  document.documentElement.lang = language;
}

/** Starts the catalogue in the stored or preferred language and keeps every later change stored. */
export function initCatalogue(language: Language = chooseLanguage(storage.get('language'), browserLanguages())): void {
  if (!i18n.isInitialized) {
    void i18n.use(initReactI18next).init({
      resources: { es: { translation: es }, en: { translation: en } },
      lng: language,
      fallbackLng: 'es',
      supportedLngs: ['es', 'en'],
      // Keys are `namespace.name` within one resource; `:` has no meaning in them.
      nsSeparator: false,
      // React escapes every text it draws; escaping here as well would show `&lt;` to the user.
      interpolation: { escapeValue: false },
      initAsync: false,
      react: { useSuspense: false },
    });
    i18n.on('languageChanged', remember);
  } else {
    void i18n.changeLanguage(language);
  }
  remember(language);
}
