import { useSyncExternalStore } from 'react';
import { storage } from './storage';

export interface SessionUser {
  id: string;
  /** `owner`, or anything else for an employee. */
  role: string;
}

export interface SessionTenant {
  id: string;
}

export interface SessionState {
  token: string | null;
  user: SessionUser | null;
  tenant: SessionTenant | null;
}

const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

function claimText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function decodeBase64Url(text: string): Uint8Array | null {
  if (!BASE64_TEXT.test(text)) return null;
  const standard = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 === 1) return null;
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    return Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * Reads the claims `id`, `role` and `tenant_id` of an access token. The token is never verified
 * nor judged stale here: the service does that. An unreadable token leaves user and tenant unknown
 * while the session still counts as signed in.
 */
export function decodeToken(token: string): Pick<SessionState, 'user' | 'tenant'> {
  const unknown = { user: null, tenant: null };
  const payload = token.split('.')[1];
  if (!payload) return unknown;
  const bytes = decodeBase64Url(payload);
  if (!bytes) return unknown;
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return unknown;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return unknown;
  const { id, role, tenant_id: tenantId } = claims as Record<string, unknown>;
  return {
    user: { id: claimText(id), role: claimText(role) },
    tenant: tenantId === undefined || tenantId === null ? null : { id: claimText(tenantId) },
  };
}

function stateFor(token: string | null): SessionState {
  return token === null ? { token: null, user: null, tenant: null } : { token, ...decodeToken(token) };
}

class AuthSession {
  private state: SessionState = stateFor(storage.get('token'));
  private readonly listeners = new Set<() => void>();

  get token(): string | null {
    return this.state.token;
  }

  get user(): SessionUser | null {
    return this.state.user;
  }

  get tenant(): SessionTenant | null {
    return this.state.tenant;
  }

  /** The current state as one object, replaced on every change (a stable snapshot for React). */
  get snapshot(): SessionState {
    return this.state;
  }

  /** Rebuilds the session from the stored `token`, as the console does when it starts. */
  restore(): void {
    this.replace(stateFor(storage.get('token')));
  }

  /** Starts a session with a new access token; a refresh token, if any, is stored by the caller. */
  login(token: string): void {
    storage.set('token', token);
    this.replace(stateFor(token));
  }

  logout(): void {
    storage.remove('token');
    storage.remove('refresh_token');
    this.replace(stateFor(null));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private replace(next: SessionState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const authSession = new AuthSession();

const subscribe = (listener: () => void) => authSession.subscribe(listener);
const getSnapshot = () => authSession.snapshot;

export function useAuthSession(): SessionState {
  return useSyncExternalStore(subscribe, getSnapshot);
}
