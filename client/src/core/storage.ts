/**
 * The persistent key-value store: session tokens, language, theme and table column choices.
 * Private browsing or a full quota can make localStorage throw; the console then works without
 * persistence instead of failing.
 */
export const storage = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Not persisted; the in-memory state still holds for this visit.
    }
  },
  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // Nothing to remove when the store is unavailable.
    }
  },
};
