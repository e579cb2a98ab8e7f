/*
 * Holds the state of the review queue and tells subscribers whenever it is replaced. A load goes
 * from loading to ready or failed, and a successful decision triggers another load, so the list
 * shown comes from the server rather than from a local edit. Failed answers from the API are
 * turned into text for the operator by one shared function.
 */
import { createFetchHttpClient } from '@/platform/http/fetch_http_client';
import type { HttpClient } from '@/platform/http/http';

import { AdminApi, type Decision, type QueueEntry } from './api/admin_api';
import { catalogueBaseUrl } from './catalogue_config';

export type { Decision, QueueEntry } from './api/admin_api';

/**
 * Entries exist only in the ready state, so a reload or a failure drops the earlier list.
 */
export type AdminState =
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly entries: readonly QueueEntry[] }
  | { readonly kind: 'failed'; readonly message: string };

export const TOKEN_REFUSED = 'That token was not accepted.';

/** The operator's review queue: owns what it holds; the token is handed in with each call and never kept here. */
export class AdminService {
  private readonly api: AdminApi;
  private listeners = new Set<() => void>();
  state: AdminState = { kind: 'signed-out' };

  /**
   * Both parameters have defaults, so another client or server can be passed in without touching
   * the rest.
   */
  constructor(http: HttpClient = createFetchHttpClient(), baseUrl: string = catalogueBaseUrl) {
    this.api = new AdminApi(http, baseUrl);
  }

  /**
   * Listeners get no arguments and read state themselves. They sit in a Set, so adding the same
   * function twice registers it once, and a single call of the returned function removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async loadQueue(token: string): Promise<void> {
    this.set({ kind: 'loading' });
    const answer = await this.api.getQueue(token);
    if (answer.kind === 'ok') this.set({ kind: 'ready', entries: answer.entries });
    else this.set({ kind: 'failed', message: problemText(answer.kind === 'rejected' ? answer.status : null) });
  }

  /** Makes one decision, then reads the queue again; the message to show when it failed. */
  async decide(token: string, id: string, decision: Decision): Promise<string | null> {
    const answer = await this.api.decide(token, id, decision);
    if (answer.kind !== 'ok') {
      const message = problemText(answer.kind === 'rejected' ? answer.status : null);
      // A refused token replaces the whole queue with the failure. Other problems, such as a 409,
      // leave the state alone and come back only as the returned message.
      if (answer.kind === 'rejected' && answer.status === 401) this.set({ kind: 'failed', message });
      return message;
    }
    // Null means that the decision itself went through. If this second read fails, the failure
    // shows in state, not in the return value.
    await this.loadQueue(token);
    return null;
  }

  signOut(): void {
    this.set({ kind: 'signed-out' });
  }

  /**
   * The state is assigned before listeners run, so each of them reads the new value.
   */
  private set(state: AdminState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Null stands for an answer that carried no status; statuses without a sentence of their own are
 * quoted by number.
 */
function problemText(status: number | null): string {
  if (status === 401) return TOKEN_REFUSED;
  if (status === 429) return 'Too many attempts with a wrong token; please try again later.';
  if (status === 404) return 'That wallpaper is no longer in the catalogue.';
  if (status === 409) return 'That wallpaper is not waiting for review.';
  if (status === null) return 'The catalogue server cannot be reached.';
  return `The catalogue server answered with status ${status}.`;
}
