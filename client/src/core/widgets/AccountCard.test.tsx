/*
 * Checks the card's heading, subtitle and sign-in link, and the order of the step and the link;
 * the router is there because `Link` needs one.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { AccountCard } from './AccountCard';

describe('AccountCard', () => {
  it('heads the step with its title and subtitle, then the step, then the way back to sign-in', () => {
    render(
      <MemoryRouter>
        <AccountCard title="Restablecer contraseña" subtitle="Elige una nueva">
          <button type="submit">Restablecer</button>
        </AccountCard>
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Restablecer contraseña' })).toBeInTheDocument();
    expect(screen.getByText('Elige una nueva')).toBeInTheDocument();
    const back = screen.getByRole('link', { name: 'Volver a iniciar sesión' });
    expect(back).toHaveAttribute('href', '/login');
    // The result is a bit mask, so `&` picks out the bit saying that the link comes after the
    // button in the document.
    expect(screen.getByRole('button', { name: 'Restablecer' }).compareDocumentPosition(back) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
