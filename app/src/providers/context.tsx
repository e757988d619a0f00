import { createContext, useContext, useState, type ReactNode } from 'react';

import type { AuthProvider } from './authProvider';
import type { LeadProvider } from './leadProvider';
import { Outbox, type RetryPolicy } from './outbox';
import { OutboxStorage } from './outboxStorage';
import { useObservable } from './useObservable';

type AppState = { auth: AuthProvider; leads: LeadProvider; outbox: Outbox };

const AppStateContext = createContext<AppState | null>(null);

/** The outbox of a session kept in the same protected store as the session itself. */
export function outboxFor(auth: AuthProvider, retry?: RetryPolicy): Outbox {
  return new Outbox(auth.api, new OutboxStorage(auth.store), auth, retry);
}

type ProviderProps = {
  auth: AuthProvider;
  leads: LeadProvider;
  /** Made from the session's store when left out. */
  outbox?: Outbox;
  children: ReactNode;
};

/** Makes the app's state objects reachable from every screen below it. */
export function AppStateProvider({ auth, leads, outbox, children }: ProviderProps) {
  const [ownOutbox] = useState(() => outbox ?? outboxFor(auth));
  return (
    <AppStateContext.Provider value={{ auth, leads, outbox: ownOutbox }}>{children}</AppStateContext.Provider>
  );
}

/** The state objects themselves, for keepers that follow them without redrawing. */
export function useAppStateObjects(): AppState {
  return useAppState();
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAuth/useLeads must be used inside <AppStateProvider>');
  return state;
}

/** The session state; the caller redraws after each of its notifications. */
export function useAuth(): AuthProvider {
  return useObservable(useAppState().auth);
}

/** The lead state; the caller redraws after each of its notifications. */
export function useLeads(): LeadProvider {
  return useObservable(useAppState().leads);
}

/** The changes waiting to be sent; the caller redraws after each of its notifications. */
export function useOutbox(): Outbox {
  return useObservable(useAppState().outbox);
}
