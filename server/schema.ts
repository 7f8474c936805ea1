/*
 * A small typed builder for the JSON schemas of request bodies: the schema Fastify validates
 * with and the handler's body type come from one expression.
 *
 *   const body = s.object({ mobile: s.text() }, { provinceCode: s.nullable(s.id()) })
 *   // Infer<typeof body> = { mobile: string; provinceCode?: string | number | null }
 */

declare const typeOf: unique symbol

export type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'array' | 'null'

export interface JsonSchema {
  type?: JsonType | JsonType[]
  [keyword: string]: unknown
}

/** A JSON schema that validates values of type T. */
export type Schema<T> = JsonSchema & { readonly [typeOf]?: T }
export type Infer<S> = S extends Schema<infer T> ? T : never

type Shape = Record<string, Schema<unknown>>
type Simplify<T> = { [K in keyof T]: T[K] } & {}
type ObjectOf<R extends Shape, O extends Shape> = Simplify<{ [K in keyof R]: Infer<R[K]> } & { [K in keyof O]?: Infer<O[K]> }>

const make = <T>(schema: JsonSchema) => schema as Schema<T>

export const s = {
  /** text up to `maxLength` characters (default 1000) */
  text: (options: { minLength?: number; maxLength?: number; pattern?: string } = {}) => make<string>({ type: 'string', maxLength: 1000, ...options }),
  integer: (options: { minimum?: number; maximum?: number } = {}) => make<number>({ type: 'integer', ...options }),
  number: (options: { minimum?: number; maximum?: number } = {}) => make<number>({ type: 'number', ...options }),
  boolean: () => make<boolean>({ type: 'boolean' }),
  /** a record id as the client holds it: text (from the store) or an integer (from a row) */
  id: () => make<string | number>({ type: ['string', 'integer'], maxLength: 40 }),
  nullable<T>(inner: Schema<T>): Schema<T | null> {
    const types = inner.type === undefined ? [] : Array.isArray(inner.type) ? inner.type : [inner.type]
    return make<T | null>({ ...inner, type: [...types, 'null'] })
  },
  array<T>(items: Schema<T>, options: { minItems?: number; maxItems?: number } = {}) {
    return make<T[]>({ type: 'array', items, maxItems: 200, ...options })
  },
  /** an object with required fields and optional ones; other fields are allowed and ignored */
  object<R extends Shape, O extends Shape = Record<never, never>>(required: R, optional?: O): Schema<ObjectOf<R, O>> {
    return make<ObjectOf<R, O>>({
      type: 'object',
      properties: { ...optional, ...required },
      required: Object.keys(required),
    })
  },
}
