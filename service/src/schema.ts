// Request body types read off their JSON schemas, so that a route's schema and its type cannot drift apart.

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type RequiredOf<S> = S extends { required: readonly (infer R)[] } ? R : never;

type PropertiesOf<S> = S extends { properties: infer P }
  ? Simplify<
      { -readonly [K in keyof P as K extends RequiredOf<S> ? K : never]: FromSchema<P[K]> } & {
        -readonly [K in keyof P as K extends RequiredOf<S> ? never : K]?: FromSchema<P[K]>;
      }
    >
  : unknown;

type ObjectOf<S> = S extends { additionalProperties: infer A extends object }
  ? PropertiesOf<S> & Record<string, FromSchema<A>>
  : S extends { properties: object }
    ? PropertiesOf<S>
    : Record<string, unknown>;

type OneType<S, T> = T extends 'object'
  ? ObjectOf<S>
  : T extends 'array'
    ? S extends { items: infer I }
      ? FromSchema<I>[]
      : unknown[]
    : T extends 'string'
      ? string
      : T extends 'integer' | 'number'
        ? number
        : T extends 'boolean'
          ? boolean
          : T extends 'null'
            ? null
            : unknown;

/** The value type a JSON schema (written `as const`) admits, for the keywords our schemas use. */
export type FromSchema<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: infer T }
    ? T extends readonly (infer U)[]
      ? OneType<S, U>
      : OneType<S, T>
    : unknown;
