import { objectSchema } from './json_schema.js';

import type { ErrorCode } from '../http/http_error.js';

/** Every error the server answers: a message safe to show, and for a few refusals a stable code to act on. */
export interface ErrorJson {
  error: string;
  code?: ErrorCode;
}

export const errorJsonSchema = objectSchema<ErrorJson>({ error: { type: 'string' }, code: { type: 'string' } }, [
  'code',
]);

/** Response schemas for the error statuses, shared by every JSON route. */
export const errorResponses = { '4xx': errorJsonSchema, '5xx': errorJsonSchema } as const;
