/*
 * Builders for the endpoints' parameter and reply schemas. Each builder gives a TypeBox schema,
 * so the JSON Schema the server validates and serialises with and the TypeScript type both
 * sides are typed by come from one expression:
 *
 *   const params = t.object({ mobile: t.text() }, { provinceCode: t.nullable(t.id()) })
 *   // Static<typeof params> = { mobile: string; provinceCode?: string | number | null }
 *
 * Only the server and the build load this file: the client imports its types alone.
 */
import Type, { type Static, type TSchema } from 'typebox'

export { Type, type Static, type TSchema }

type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'array' | 'null'

const typesOf = (schema: TSchema): JsonType[] => {
  const type = (schema as { type?: JsonType | JsonType[] }).type
  return type === undefined ? [] : Array.isArray(type) ? type : [type]
}

type Shape = Record<string, TSchema>
type OptionalShape<O extends Shape> = { [K in keyof O]: ReturnType<typeof Type.Optional<O[K]>> }

export const t = {
  /** text up to `maxLength` characters (default 1000) */
  text: (options: { minLength?: number; maxLength?: number; pattern?: string; title?: string } = {}) => Type.String({ maxLength: 1000, ...options }),
  integer: (options: { minimum?: number; maximum?: number } = {}) => Type.Integer(options),
  number: (options: { minimum?: number; maximum?: number } = {}) => Type.Number(options),
  boolean: () => Type.Boolean(),
  /** a record id as the client holds it: text (from the store) or an integer (from a row) */
  id: () => Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 40 }),
  /** one of a few codes of one JSON type */
  oneOf<const V extends readonly (string | number)[]>(values: V, type: 'string' | 'integer' = typeof values[0] === 'number' ? 'integer' : 'string') {
    return Type.Unsafe<V[number]>({ type, enum: [...values] })
  },
  /** the value, or null: one `type` list, so a refusal names every accepted type at once */
  nullable<S extends TSchema>(inner: S) {
    return Type.Unsafe<Static<S> | null>({ ...inner, type: [...typesOf(inner), 'null'] })
  },
  /** `title`: what the form calls the field, named in refusals of the field (and "第n位<title>" for an array's items) */
  titled<S extends TSchema>(schema: S, title: string): S {
    return { ...schema, title }
  },
  array<S extends TSchema>(items: S, options: { minItems?: number; maxItems?: number; title?: string } = {}) {
    return Type.Array(items, { maxItems: 200, ...options })
  },
  /** an object with required fields and optional ones; other fields are allowed and ignored */
  object<R extends Shape, O extends Shape = Record<never, never>>(required: R, optional?: O) {
    const optionals = Object.fromEntries(Object.entries(optional ?? {}).map(([k, v]) => [k, Type.Optional(v)])) as OptionalShape<O>
    return Type.Object({ ...optionals, ...required })
  },
  /** a reply row: every field present */
  row: <R extends Shape>(fields: R) => Type.Object(fields),
  rows: <R extends Shape>(fields: R) => Type.Array(Type.Object(fields)),
  /** a reply list of rows defined elsewhere */
  list: <S extends TSchema>(row: S) => Type.Array(row),
  /** any JSON object: an endpoint whose shapes are not settled yet */
  loose: () => Type.Record(Type.String(), Type.Unknown()),
  unknown: () => Type.Unknown(),
  null: () => Type.Null(),
}

/** Text and integer reply fields, the common cases of reply rows. */
export const str = Type.String()
export const int = Type.Integer()
export const num = Type.Number()
