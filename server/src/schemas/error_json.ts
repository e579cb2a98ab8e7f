import { objectSchema } from './json_schema.js';

/** Every error the server answers: a message safe to show. */
export interface ErrorJson {
  error: string;
}

export const errorJsonSchema = objectSchema<ErrorJson>({ error: { type: 'string' } });

/** Response schemas for the error statuses, shared by every JSON route. */
export const errorResponses = { '4xx': errorJsonSchema, '5xx': errorJsonSchema } as const;
