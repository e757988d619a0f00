import { createContext, useContext, type ReactNode } from 'react';

import type { AuthProvider } from './authProvider';
import type { LeadProvider } from './leadProvider';
import { useObservable } from './useObservable';

type AppState = { auth: AuthProvider; leads: LeadProvider };

const AppStateContext = createContext<AppState | null>(null);

/** Makes the app's two state objects reachable from every screen below it. */
export function AppStateProvider({ auth, leads, children }: AppState & { children: ReactNode }) {
  return <AppStateContext.Provider value={{ auth, leads }}>{children}</AppStateContext.Provider>;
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
