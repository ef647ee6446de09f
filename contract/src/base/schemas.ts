// Building blocks of the request and answer schemas. Server only at run time: the client takes the
// types these make through `import type`.
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'
import { sentMaxLength } from '../text'
import type { PageAnswers, PagingFamily, PagingParams } from './paging'

export * from './paging'

/** A database id as a parameter or a field. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const IdList = Type.Array(Id, { maxItems: 200 })
/** A role number as a parameter: 1 parent, 2 teacher, 4 principal; others are refused by the service. */
export const RoleParam = Type.Integer({ minimum: 0, maximum: 100 })
/** A short free text sent beside the ids (names the client sends along, never stored). */
export const NameParam = Type.String({ maxLength: 200 })

/** The keyword the server's validator counts a typed text with; see `typedText`. */
export const typedTextKeyword = 'typedMaxLength'
export interface TypedTextRule {
  /** Units as typed. */
  units: number
  /** The refusal when the text is longer. */
  message: string
}

/**
 * A text a user stores, limited to `units` as typed (an emoji short code counts as one unit). Every
 * request that stores a user's text takes it through this one rule.
 */
export const typedText = (units: number, message: string, minLength = 0) =>
  Type.String({
    minLength,
    maxLength: sentMaxLength(units),
    [typedTextKeyword]: { units, message } satisfies TypedTextRule,
  })

/** A record of an answer: exactly these fields, so that nothing else reaches the wire. */
export const record = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false })

/** A field the server may send as null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** "YYYY-MM-DD HH:mm:ss" */
export const DateTime = Type.String()

/** An answer with nothing beside `info`. */
type NoFields = Record<never, never>

/** The envelope of a successful answer: `info`, the renewed token, and the fields some answers add. */
export const envelope = <I extends TSchema, E extends TProperties = NoFields>(info: I, extra?: E) =>
  Type.Object(
    {
      success: Type.Boolean(),
      info,
      token: Type.Optional(Type.String()),
      ...((extra ?? {}) as E),
    },
    { additionalProperties: false },
  )

/** One request: its query parameters, its answer's `info` and the fields beside it. */
export interface RequestDefinition<
  Q extends TSchema = TSchema,
  I extends TSchema = TSchema,
  E extends TProperties = TProperties,
  F extends PagingFamily | undefined = PagingFamily | undefined,
> {
  /** POST unless told. */
  method?: 'GET'
  /** A list's paging family: its query holds the family's parameters, its answer the page fields. */
  paging?: F
  query: Q
  info: I
  extra?: E
}

/** A paged request that lacks its family's parameters or page fields fails the type check here. */
type PagingChecked<Q extends TSchema, I extends TSchema, E extends TProperties, F> = F extends PagingFamily
  ? Static<Q> extends PagingParams<F>
    ? { info: Static<I> } & Static<TObject<E>> extends PageAnswers<unknown>[F]
      ? unknown
      : { info: 'the answer lacks the page fields of its paging family' }
    : { query: 'the query lacks the parameters of its paging family' }
  : unknown

/** Keeps a request's exact schema types while checking its shape. */
export const request = <
  Q extends TSchema,
  I extends TSchema,
  E extends TProperties = NoFields,
  F extends PagingFamily | undefined = undefined,
>(
  definition: RequestDefinition<Q, I, E, F> & PagingChecked<Q, I, E, F>,
): RequestDefinition<Q, I, E, F> => definition

/** The Fastify schema of a request's route: parameters checked, answers serialised from the schema. */
export const routeSchema = <Q extends TSchema, I extends TSchema, E extends TProperties>(
  r: RequestDefinition<Q, I, E>,
) => ({ querystring: r.query, response: { 200: envelope(r.info, r.extra) } })

/** What a request sends and answers, as types for both sides. */
export type WireOf<R> =
  R extends RequestDefinition<infer Q, infer I, infer E, infer F>
    ? {
        /** The paging family of a list, undefined for any other request. */
        paging: F
        query: Static<Q>
        info: Static<I>
        /** The fields beside `info` in a successful answer. */
        extra: Static<ReturnType<typeof record<E>>>
      }
    : never
