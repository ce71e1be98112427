import { i18n } from './index';
import type { Texts } from './es';

/**
 * Adds the texts of one screen namespace to the catalogue. The shared namespaces live in `es.ts` and
 * `en.ts`; each area keeps its own namespaces in a file of this folder that only its screens import, so a
 * screen's texts arrive with its lazy chunk instead of weighing on the first page. English is typed against
 * Spanish: a missing or extra key fails the type check.
 */
export function defineTexts<const Spanish extends Record<string, unknown>>(
  namespace: string,
  es: Spanish,
  en: Texts<Spanish>,
): void {
  i18n.addResourceBundle('es', 'translation', { [namespace]: es }, true, true);
  i18n.addResourceBundle('en', 'translation', { [namespace]: en }, true, true);
}
