import '@testing-library/jest-dom/vitest';
import { i18n, initCatalogue } from './src/i18n';

// Tests read the Spanish texts, whatever language the test DOM reports.
initCatalogue('es');

afterEach(async () => {
  await i18n.changeLanguage('es');
  localStorage.clear();
  document.documentElement.className = '';
});
