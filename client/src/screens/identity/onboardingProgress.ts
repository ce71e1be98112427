import type { LedgerAccount } from './chartOfAccounts';
import type { OpeningEntries } from './openingBalance';

export type Step = 1 | 2 | 3 | 4;

/** What the wizard has reached and what was typed in it, once its company exists. */
export interface OnboardingProgress {
  tenantId: string;
  reached: Exclude<Step, 1>;
  accounts: LedgerAccount[];
  entries: OpeningEntries;
  bankAccountName: string;
}

const KEY = 'onboarding_progress';

/**
 * Kept for the browser tab, so that a reload or a trip through the history brings the owner back to the
 * step they were on. Only the company the session is signed in to is resumed.
 */
export function loadProgress(tenantId: string | undefined): OnboardingProgress | null {
  if (tenantId === undefined) return null;
  let saved: unknown;
  try {
    saved = JSON.parse(window.sessionStorage.getItem(KEY) ?? 'null');
  } catch {
    return null;
  }
  if (typeof saved !== 'object' || saved === null) return null;
  const progress = saved as Partial<OnboardingProgress>;
  if (progress.tenantId !== tenantId || ![2, 3, 4].includes(progress.reached ?? 0) || !Array.isArray(progress.accounts)) return null;
  return {
    tenantId,
    reached: progress.reached as OnboardingProgress['reached'],
    accounts: progress.accounts,
    entries: typeof progress.entries === 'object' && progress.entries !== null ? progress.entries : {},
    bankAccountName: typeof progress.bankAccountName === 'string' ? progress.bankAccountName : '',
  };
}

export function saveProgress(progress: OnboardingProgress): void {
  try {
    window.sessionStorage.setItem(KEY, JSON.stringify(progress));
  } catch {
    // Not kept: the wizard still works for this visit.
  }
}

export function clearProgress(): void {
  try {
    window.sessionStorage.removeItem(KEY);
  } catch {
    // Nothing kept to clear.
  }
}

/** The step a wizard address shows: the one asked for when already reached, else the furthest reached. */
export function stepShown(progress: OnboardingProgress | null, asked: string | null): Step {
  if (progress === null) return 1;
  const step = Number(asked);
  return step >= 2 && step <= progress.reached ? (step as Step) : progress.reached;
}
