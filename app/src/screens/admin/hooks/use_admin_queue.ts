/*
 * Ties an AdminService to React: the component re-renders when the service reports a change, and
 * sign-in, sign-out and decisions are passed on to it. The token sits beside the service in a ref,
 * so changing it causes no render, and a copy in session storage lets a reload pick the queue up
 * again.
 */
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { AdminService, type AdminState, type Decision } from '@/services/admin_service';

import { forgetSessionToken, keepSessionToken, readSessionToken } from '../util/session_token';

export interface AdminQueue {
  readonly state: AdminState;
  signIn(token: string): void;
  signOut(): void;
  decide(id: string, decision: Decision): Promise<string | null>;
}

/** The queue for the token this tab holds; the token itself stays in session storage and a ref. */
export function useAdminQueue(): AdminQueue {
  const service = useMemo(() => new AdminService(), []);
  const token = useRef<string | null>(null);
  // The subscribe function keeps its identity between renders; a new one each time would make
  // React unsubscribe and subscribe again.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => service.subscribe(listener), [service]),
    () => service.state,
  );

  useEffect(() => {
    token.current = readSessionToken();
    if (token.current) void service.loadQueue(token.current);
  }, [service]);

  return {
    state,
    signIn: (next) => {
      token.current = next;
      keepSessionToken(next);
      void service.loadQueue(next);
    },
    signOut: () => {
      token.current = null;
      forgetSessionToken();
      service.signOut();
    },
    // Without a token nothing is sent, and the null reads as "no problem" to the row that asked.
    decide: (id, decision) => (token.current ? service.decide(token.current, id, decision) : Promise.resolve(null)),
  };
}
