// The signed-in user, the account's RFCs and the current one. Every rule lives in the main
// process; this only keeps what it answered.
import type { FielSummaryRecord, RegisteredRfcRecord } from '@brivana/bridge';
import { call } from './call.js';
import { createPeriodStore } from './period-state.js';
import { createStore, resetShellState } from './store.js';

export interface AuthUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly type: string;
  readonly dealerId?: string;
}

/** An RFC of the account on this computer, as the RFC channels answer it. */
export type RegisteredRfc = RegisteredRfcRecord;
export type FielSummary = FielSummaryRecord;

export type AuthState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'signed-in'; readonly user: AuthUser };

export interface RfcState {
  readonly rfcs: readonly RegisteredRfc[];
  readonly currentRfc: string | null;
  readonly loaded: boolean;
  readonly error: string | null;
}

export const authStore = createStore<AuthState>(() => ({ kind: 'checking' }));
export const rfcStore = createStore<RfcState>(() => ({
  rfcs: [],
  currentRfc: null,
  loaded: false,
  error: null,
}));
export const periodStore = createPeriodStore(() => new Date());

export function currentUser(): AuthUser | null {
  const state = authStore.get();
  return state.kind === 'signed-in' ? state.user : null;
}

/** At start: a stored token and a user the cloud still knows open the application. */
export async function restoreSession(): Promise<void> {
  authStore.set({ kind: 'checking' });
  try {
    const token = await call<{ hasToken?: boolean } | null>(window.api.auth.getToken());
    if (token?.hasToken !== true) throw new Error('sin token');
    const user = await call<AuthUser>(window.api.auth.getCurrentUser());
    authStore.set({ kind: 'signed-in', user });
  } catch {
    authStore.set({ kind: 'signed-out' });
  }
}

export function signedIn(user: AuthUser): void {
  authStore.set({ kind: 'signed-in', user });
}

export async function signOut(): Promise<void> {
  try {
    await call(window.api.auth.logout());
  } finally {
    resetShellState();
    authStore.set({ kind: 'signed-out' });
  }
}

/** Makes `rfc` current: `currentRfc` changes only once the main process accepted it. */
export async function selectRfc(rfc: string): Promise<void> {
  await call(window.api.rfc.setCurrent({ rfc }));
  rfcStore.set((s) => ({ ...s, currentRfc: rfc }));
  periodStore.rfcCambiado();
  await call(window.api.syncLight.checkAndResumeForRfc(rfc)).catch(() => undefined);
}

let loading: Promise<void> | null = null;

/** Reads the account's RFCs again; with no current one, the newest active one becomes it. */
export function loadRfcs(): Promise<void> {
  loading ??= readRfcs().finally(() => {
    loading = null;
  });
  return loading;
}

async function readRfcs(): Promise<void> {
  const user = currentUser();
  if (user === null) return;
  try {
    const reply = await call(window.api.rfc.list({ accountId: user.id }));
    const rfcs = reply.rfcs;
    rfcStore.set((s) => ({ ...s, rfcs, loaded: true, error: null }));
    const active = rfcs.filter((r) => r.isActive);
    const current = rfcStore.get().currentRfc;
    if (!active.some((r) => r.rfc === current)) {
      if (current !== null) rfcStore.set((s) => ({ ...s, currentRfc: null }));
      const first = active[0];
      if (first !== undefined) await selectRfc(first.rfc);
    }
  } catch (error) {
    rfcStore.set((s) => ({ ...s, loaded: true, error: (error as Error).message }));
  }
}
