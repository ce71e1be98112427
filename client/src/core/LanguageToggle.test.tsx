/*
 * Checks that a click on the language button changes its own label, redraws a separate component
 * and stores the language code, in both directions.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useTranslation } from 'react-i18next';
import { LanguageToggle } from './LanguageToggle';

/**
 * Stands outside the toggle, so its text changes only if the new language reaches other components
 * that use the translation hook.
 */
function Title() {
  return <h1>{useTranslation().t('login.titulo')}</h1>;
}

it('switches between Spanish and English, redrawing every text and storing the choice', async () => {
  render(
    <>
      <LanguageToggle />
      <Title />
    </>,
  );
  const toggle = screen.getByRole('button', { name: 'ES' });
  expect(toggle).toHaveAttribute('title', 'ES / EN');
  expect(screen.getByRole('heading')).toHaveTextContent('Iniciar sesión');

  await userEvent.click(toggle);
  expect(toggle).toHaveTextContent('EN');
  expect(screen.getByRole('heading')).toHaveTextContent('Sign in');
  expect(localStorage.getItem('language')).toBe('en');

  await userEvent.click(toggle);
  expect(toggle).toHaveTextContent('ES');
  expect(localStorage.getItem('language')).toBe('es');
});
