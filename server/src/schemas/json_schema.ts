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

/** The members of T that may be left out. */
export type OptionalKeys<T extends object> = {
  [K in keyof T]-?: object extends Pick<T, K> ? K : never;
}[keyof T] &
  string;

export interface ObjectSchemaOf<T extends object> {
  readonly type: 'object';
  readonly additionalProperties: false;
  readonly required: readonly (keyof T & string)[];
  readonly properties: { readonly [K in keyof T]-?: SchemaOf<T[K]> };
}

/**
 * An object schema listing its members in the order the serialiser writes them. Every member is required except the
 * optional ones named in `optional`, which must be exactly the members T declares optional.
 */
export function objectSchema<T extends object>(
  properties: { readonly [K in keyof T]-?: SchemaOf<T[K]> },
  ...optional: OptionalKeys<T> extends never ? [] : [readonly OptionalKeys<T>[]]
): ObjectSchemaOf<T> {
  const left = new Set<string>(optional[0] ?? []);
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter((key) => !left.has(key)) as (keyof T & string)[],
    properties,
  };
}
