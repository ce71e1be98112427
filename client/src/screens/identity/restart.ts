/** Reloads the console at `path`, so every screen, cached read and the shell start over. */
export function restartApp(path: string): void {
  window.location.assign(path);
}
