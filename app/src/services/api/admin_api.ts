/*
 * Fetches the moderation queue and posts an operator's decision on one wallpaper, turning each
 * outcome into an ApiResult. A failed exchange becomes cannot-connect, a status other than 200
 * becomes rejected, and a queue answer of the wrong shape becomes bad-data. The readers signal a
 * wrong shape by throwing ShapeError, which getQueue catches, so they must run inside its second
 * try block. The token is passed to each call and goes only into that request's headers.
 */
import { fromJson, type Wallpaper } from '@/models/wallpaper';
import type { HttpClient, HttpResponse } from '@/platform/http/http';

import { badData, cannotConnect, type ApiResult } from './api_problem';
import { isJsonObject, member } from './json_values';
import { encodeUriComponent } from './uri_component';
import { parseBody, ShapeError } from './wire';

export type Decision = 'approve' | 'reject' | 'restore' | 'remove';

export interface QueueReport {
  readonly reason: string;
  readonly note: string;
  readonly createdAt: string;
}

export interface QueueEntry {
  readonly wallpaper: Wallpaper;
  readonly visibility: string;
  readonly reports: readonly QueueReport[];
}

/** Rejecting and removing both take the wallpaper down, files included; POST keeps the client to two verbs. */
const DECISION_PATHS: Record<Decision, string> = {
  approve: 'approve',
  reject: 'reject',
  restore: 'restore',
  remove: 'reject',
};

/**
 * Strict about structure, lenient about texts: a missing array or a report that is no object
 * throws, while a reason, note or createdAt that is absent or not a string becomes ''.
 */
function readReports(value: unknown): QueueReport[] {
  if (!Array.isArray(value)) throw new ShapeError('"reports" must be an array');
  return value.map((report: unknown) => {
    if (!isJsonObject(report)) throw new ShapeError('a report must be an object');
    const text = (name: string) => {
      const found = member(report, name);
      return typeof found === 'string' ? found : '';
    };
    return { reason: text('reason'), note: text('note'), createdAt: text('createdAt') };
  });
}

/**
 * One malformed entry fails the whole queue, because the throw leaves map() and no partial list is
 * returned. An empty entries array is a valid, empty queue.
 */
function readQueue(response: HttpResponse): QueueEntry[] {
  const json = parseBody(response);
  const entries = isJsonObject(json) ? member(json, 'entries') : undefined;
  if (!Array.isArray(entries)) throw new ShapeError('expected an object with "entries"');
  return entries.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new ShapeError('a queue entry must be an object');
    const wallpaper = member(entry, 'wallpaper');
    if (!isJsonObject(wallpaper)) throw new ShapeError('"wallpaper" must be an object');
    const visibility = member(entry, 'visibility');
    return {
      wallpaper: fromJson(wallpaper),
      visibility: typeof visibility === 'string' ? visibility : '',
      reports: readReports(member(entry, 'reports')),
    };
  });
}

/** The operator's endpoints under /api/admin; every call carries the token and nothing keeps it. */
export class AdminApi {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
  ) {}

  async getQueue(token: string): Promise<ApiResult<{ entries: readonly QueueEntry[] }>> {
    let response: HttpResponse;
    try {
      response = await this.http.get(`${this.baseUrl}/admin/queue?limit=100`, this.headers(token));
    } catch (error) {
      return cannotConnect(error);
    }
    if (response.status !== 200) return { kind: 'rejected', status: response.status };
    // Reading has its own try block so that an unreadable answer is reported as bad-data and not
    // as a lost connection.
    try {
      return { kind: 'ok', entries: readQueue(response) };
    } catch (error) {
      return badData(error);
    }
  }

  /**
   * Only the status of the answer is looked at, never its body. The id is encoded to stay one path
   * segment: id a/b with decision remove posts to /admin/wallpapers/a%2Fb/reject.
   */
  async decide(token: string, id: string, decision: Decision): Promise<ApiResult<object>> {
    let response: HttpResponse;
    try {
      const path = `${this.baseUrl}/admin/wallpapers/${encodeUriComponent(id)}/${DECISION_PATHS[decision]}`;
      response = await this.http.post(path, new Uint8Array(), this.headers(token));
    } catch (error) {
      return cannotConnect(error);
    }
    if (response.status === 200) return { kind: 'ok' };
    return { kind: 'rejected', status: response.status };
  }

  private headers(token: string): Record<string, string> {
    return { Accept: 'application/json', Authorization: `Bearer ${token}` };
  }
}
