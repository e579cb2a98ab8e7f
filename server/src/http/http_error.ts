/** A stable name for a refusal a client acts on by itself, sent beside the message as `code`. */
export type ErrorCode = 'cursor-expired';

/** An error whose message is safe to show to the client, answered with its status. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: ErrorCode | undefined;

  constructor(statusCode: number, message: string, code?: ErrorCode) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.code = code;
  }
}
