/*
 * Holds the current theme outside React, mirrors it as a "dark" class on the root element, and
 * notifies subscribed components. Startup code calls restore; later changes go through toggle,
 * which also saves the choice.
 */
import { useSyncExternalStore } from 'react';
import { storage } from './storage';

/** A stored choice wins; otherwise the system's colour-scheme preference, read once at start. */
export function chooseDarkTheme(stored: string | null, systemPrefersDark: boolean): boolean {
  // Any stored value other than "dark" means light, even on a dark system.
  return stored === null ? systemPrefersDark : stored === 'dark';
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

function applyTheme(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

class ThemeStore {
  private isDark = false;
  private readonly listeners = new Set<() => void>();

  get dark(): boolean {
    return this.isDark;
  }

  /** Takes the same choice as `public/theme-init.js`, which applied it before the first paint. */
  restore(): void {
    this.set(chooseDarkTheme(storage.get('theme'), systemPrefersDark()));
  }

  toggle(): void {
    this.set(!this.isDark);
    // Runs after set, so isDark already has the new value. Restoring stores nothing, so the system
    // preference keeps counting until the user toggles.
    storage.set('theme', this.isDark ? 'dark' : 'light');
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(dark: boolean): void {
    this.isDark = dark;
    applyTheme(dark);
    // Iterates over a copy, because a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}

export const themeStore = new ThemeStore();

/**
 * Defined once at module level: a new function on each render would make React subscribe again
 * each time.
 */
const subscribe = (listener: () => void) => themeStore.subscribe(listener);
const getSnapshot = () => themeStore.dark;

export function useTheme(): { dark: boolean; toggle: () => void } {
  const dark = useSyncExternalStore(subscribe, getSnapshot);
  return { dark, toggle: () => themeStore.toggle() };
}
