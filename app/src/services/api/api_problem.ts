import { describeError } from '@/services/error_text';

/** Why an exchange with the catalogue gave nothing the caller can use. */
export type ApiProblem =
  /**
   * The server answered, with a status the operation does not take; the body's text when the caller needs it, and
   * the stable `code` of its JSON error when it named one.
   */
  | { readonly kind: 'rejected'; readonly status: number; readonly body?: string; readonly code?: string }
  /** No answer: the request never got through, or the connection broke. */
  | { readonly kind: 'cannot-connect'; readonly description: string }
  /** An answer that cannot be read: not text, not JSON, or not the shape the operation expects. */
  | { readonly kind: 'bad-data'; readonly description: string }
  /** The request could not even be made. */
  | { readonly kind: 'unknown'; readonly description: string };

/** What one call of the API client gives: its values, or the problem. Never a rejected promise. */
export type ApiResult<Values extends object> = ({ readonly kind: 'ok' } & Values) | ApiProblem;

export function cannotConnect(error: unknown): ApiProblem {
  return { kind: 'cannot-connect', description: describeError(error) };
}

export function badData(error: unknown): ApiProblem {
  return { kind: 'bad-data', description: describeError(error) };
}

export function unknownProblem(error: unknown): ApiProblem {
  return { kind: 'unknown', description: describeError(error) };
}
