/*
 * Holds the visible toasts outside React and feeds them to components through
 * useSyncExternalStore. Adding or removing a toast swaps in a new array before the listeners run;
 * the changed reference is what makes React redraw. Each toast also gets a timer that removes it
 * after TOAST_LIFETIME_MS unless it goes sooner.
 */
import { useSyncExternalStore } from 'react';

export type ToastKind = 'success' | 'error';

export interface Toast {
  id: number;
  tipo: ToastKind;
  mensaje: string;
}

export const TOAST_LIFETIME_MS = 5000;

export class ToastStore {
  private toasts: readonly Toast[] = [];
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  get list(): readonly Toast[] {
    return this.toasts;
  }

  add(tipo: ToastKind, mensaje: string): number {
    const id = this.nextId++;
    this.toasts = [...this.toasts, { id, tipo, mensaje }];
    this.timers.set(
      id,
      setTimeout(() => this.remove(id), TOAST_LIFETIME_MS),
    );
    this.notify();
    return id;
  }

  remove(id: number): void {
    // Clearing a missing or already fired timer does nothing, so a second remove of one id ends
    // quietly at the check below, without notifying.
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    if (!this.toasts.some((toast) => toast.id === id)) return;
    this.toasts = this.toasts.filter((toast) => toast.id !== id);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Walks a copy, so a listener that unsubscribes during the round does not disturb it.
    for (const listener of [...this.listeners]) listener();
  }
}

export const toastStore = new ToastStore();

const subscribe = (listener: () => void) => toastStore.subscribe(listener);
const getSnapshot = () => toastStore.list;

export function useToastList(): readonly Toast[] {
  return useSyncExternalStore(subscribe, getSnapshot);
}

const toastActions = {
  success: (mensaje: string) => {
    toastStore.add('success', mensaje);
  },
  error: (mensaje: string) => {
    toastStore.add('error', mensaje);
  },
};

/** What a screen uses to report an outcome; the console shell draws the toasts. */
export function useToast(): typeof toastActions {
  return toastActions;
}
