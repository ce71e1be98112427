/*
 * Checks the real Spanish and English catalogues together with the shared i18next instance that
 * serves them. The first cases cover the starting language, its storage and the fallback chain;
 * the later ones cover placeholder filling and the match between both trees. The instance outlives
 * each case, so a case that depends on the language or adds a key sets it up and undoes it itself.
 */
import { render, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { en } from './en';
import { es } from './es';
import { i18n, initCatalogue } from './index';

type Tree = { [key: string]: string | Tree };

/**
 * Flattens the nested tree to dotted keys, as `t` takes them: `{ login: { titulo: 'Sign in' } }`
 * becomes `['login.titulo', 'Sign in']`.
 */
function leaves(tree: Tree, prefix = ''): Array<[string, string]> {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [[`${prefix}${key}`, value] as [string, string]] : leaves(value, `${prefix}${key}.`),
  );
}

/**
 * Sorted, because a translation may place its values in another order; repeats are kept, so a
 * placeholder used twice must appear twice in both languages.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();

describe('catalogue', () => {
  it('chooses the first supported language and stores it', () => {
    // `fr` is unsupported, so the choice passes to the browser's `en-GB`, which counts as `en` and
    // replaces the stored value.
    localStorage.setItem('language', 'fr');
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-GB', 'es-DO']);
    initCatalogue();
    // The browser's languages are read while `initCatalogue` evaluates its default argument, so
    // the spy can go as soon as the call returns.
    languages.mockRestore();
    expect(i18n.language).toBe('en');
    expect(localStorage.getItem('language')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('stores every later change of language', async () => {
    await i18n.changeLanguage('en');
    expect(localStorage.getItem('language')).toBe('en');
    await i18n.changeLanguage('es');
    expect(localStorage.getItem('language')).toBe('es');
  });

  it('falls back to Spanish, then to the key itself', async () => {
    i18n.addResource('es', 'translation', 'prueba.soloEspanol', 'Solo en español');
    try {
      await i18n.changeLanguage('en');
      expect(i18n.t('login.titulo')).toBe('Sign in');
      expect(i18n.t('prueba.soloEspanol')).toBe('Solo en español');
      expect(i18n.t('prueba.enNinguno')).toBe('prueba.enNinguno');
    } finally {
      // i18next keeps the catalogue object itself, so the added key must leave it again.
      delete (es as Partial<Record<string, unknown>>).prueba;
    }
  });

  it('fills placeholders, count included, with values drawn as plain text', () => {
    // A real component is needed here: the text passes through both i18next and React, and
    // escaping in both would show entities instead of `<b>`.
    function Confirm() {
      const { t } = useTranslation();
      return (
        <>
          <p>{t('adjuntos.confirmarEliminar', { nombre: '<b>Juan & Hijos</b>' })}</p>
          <p>{t('tabla.seleccionados', { count: 2 })}</p>
        </>
      );
    }
    const { container } = render(<Confirm />);
    expect(screen.getByText('¿Eliminar "<b>Juan & Hijos</b>"?')).toBeInTheDocument();
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText('2 seleccionados')).toBeInTheDocument();
  });

  it('gives English every Spanish key with the same placeholders and a text', () => {
    const spanish = leaves(es);
    const english = new Map(leaves(en));
    expect([...english.keys()].sort()).toEqual(spanish.map(([key]) => key).sort());
    for (const [key, text] of spanish) {
      // A missing translation turns into an empty text and fails; the key passed as the message
      // names the culprit.
      const translated = english.get(key) ?? '';
      expect(translated, key).not.toBe('');
      expect(placeholders(translated), key).toEqual(placeholders(text));
    }
  });
});
