/*
 * Checks that the page's start script and the theme store reach the same choice from the same
 * stored value and system preference, and that a toggled choice outlasts a restart. If the two
 * disagreed, the page would change colours once the application started.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import themeInitScript from '../../public/theme-init.js?raw';
import { themeStore } from './ThemeStore';
import { ThemeToggle } from './ThemeToggle';

/**
 * The fake matches just the dark-scheme query. For "unknown" matchMedia itself is undefined, as in
 * a browser without it.
 */
function systemPrefers(dark: boolean | 'unknown') {
  vi.stubGlobal(
    'matchMedia',
    dark === 'unknown' ? undefined : (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)' }),
  );
}

const pageIsDark = () => document.documentElement.classList.contains('dark');

function runThemeInitScript() {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's blocking script as the browser would
  const script = new Function(themeInitScript) as () => void;
  script();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('theme at start', () => {
  it.each([
    ['no stored theme, a dark system', null, true, true],
    ['no stored theme, a light system', null, false, false],
    ['no stored theme, a system that cannot tell', null, 'unknown', false],
    ['a stored light theme on a dark system', 'light', true, false],
    ['a stored dark theme on a light system', 'dark', false, true],
    ['a stored value that is not dark', 'sepia', true, false],
  ] as const)('with %s, the page script and the store agree', (_case, stored, system, dark) => {
    if (stored !== null) localStorage.setItem('theme', stored);
    systemPrefers(system);

    runThemeInitScript();
    expect(pageIsDark()).toBe(dark);

    // Clears what the script applied, so the next check sees the class set by the store and not a
    // leftover.
    document.documentElement.className = '';
    themeStore.restore();
    expect(themeStore.dark).toBe(dark);
    expect(pageIsDark()).toBe(dark);
  });

  it('keeps a toggled choice for the next start, whatever the system says', async () => {
    systemPrefers(true);
    themeStore.restore();
    render(<ThemeToggle />);
    const toggle = screen.getByRole('button', { name: 'Cambiar a modo claro' });

    await userEvent.click(toggle);
    expect(localStorage.getItem('theme')).toBe('light');
    expect(pageIsDark()).toBe(false);
    expect(toggle).toHaveAccessibleName('Cambiar a modo oscuro');

    // Stands for a new start: the stored "light" must win although the system still prefers dark.
    themeStore.restore();
    expect(themeStore.dark).toBe(false);
  });
});
