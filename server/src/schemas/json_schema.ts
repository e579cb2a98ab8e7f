/**
 * The JSON schema that describes a value of type T. Response schemas are typed with it against the interfaces the
 * handlers return, so a member missing from a schema (which the serialiser would drop) or given another type (which
 * it would coerce) fails to compile.
 */
export type SchemaOf<T> = T extends string
  ? { readonly type: 'string' }
  : T extends number
    ? { readonly type: 'integer' | 'number' }
    : T extends readonly (infer Item)[]
      ? { readonly type: 'array'; readonly items: SchemaOf<Item> }
      : T extends object
        ? ObjectSchemaOf<T>
        : never;

export interface ObjectSchemaOf<T extends object> {
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly required: readonly (keyof T & string)[];
  readonly properties: { readonly [K in keyof T]-?: SchemaOf<T[K]> };
}

/** An object schema in which every member is required, listed in the order the serialiser writes them. */
export function objectSchema<T extends object>(properties: {
  readonly [K in keyof T]-?: SchemaOf<T[K]>;
}): ObjectSchemaOf<T> {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as (keyof T & string)[],
    properties,
  };
}
