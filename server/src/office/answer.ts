/** Office answers, typed for the route's answer schema. */
export const ok = <T>(info: T) => ({ success: true as const, info })
export const no = (info: string) => ({ success: false as const, info })

/** What a service answers: its value, or the refusal the office shows. */
export type Outcome<T = null> = { ok: true; value: T } | { ok: false; info: string }
export const refused = (info: string) => ({ ok: false as const, info })
export const done = <T>(value: T) => ({ ok: true as const, value })

/** The answer of a change that returns nothing but whether it was made. */
export const doneOr = (outcome: Outcome<unknown>) => (outcome.ok ? ok({ done: true }) : no(outcome.info))

/** The answer of a service's outcome: its value, or its refusal. */
export const answerOf = <T>(outcome: Outcome<T>) => (outcome.ok ? ok(outcome.value) : no(outcome.info))
