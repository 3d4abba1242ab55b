import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import {
  type AccountActions,
  accountActions,
  CURRENT_USER,
  type CurrentUser,
  loadCurrentUser,
} from './accountState';
import { subscribeSessionLost } from './bearerTokens';

/** What `useAuth` gives a screen: the current user and the account flows. */
export interface AuthState extends AccountActions {
  /** The current user, or null when nobody is signed in. */
  user: CurrentUser | null;
  /** True while the first load of the current user runs. */
  isLoading: boolean;
}

// A signed-in user rarely changes underneath the app; flows and session-lost notices refresh it.
const USER_STALE_MS = 60_000;

/**
 * The account state of the active server, over the app's query cache (needs a `QueryClientProvider`).
 * While the screen shows, a session-lost notice signs the user out.
 */
export function useAuth(): AuthState {
  const queryClient = useQueryClient();
  const query = useQuery({ queryKey: CURRENT_USER, queryFn: loadCurrentUser, staleTime: USER_STALE_MS });
  useEffect(() => subscribeSessionLost(() => queryClient.setQueryData(CURRENT_USER, null)), [queryClient]);
  const actions = useMemo(() => accountActions(queryClient), [queryClient]);
  return { ...actions, user: query.data ?? null, isLoading: query.isLoading };
}
