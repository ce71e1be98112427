/* global window, document */
// Runs in <head> before any stylesheet or module so that a dark page never flashes light first.
// The same choice as ThemeStore.restore(): the stored `theme`, else the system preference.
(function () {
  let stored = null;
  try {
    stored = window.localStorage.getItem('theme');
  } catch {
    stored = null;
  }
  const systemDark =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  document.documentElement.classList.toggle('dark', stored === null ? systemDark : stored === 'dark');
})();
