/** A service's "no" with the text the user reads; routes answer it as a refusal. */
export class Refused {
  constructor(readonly message: string) {}
}

export const refused = (message: string) => new Refused(message)

/** What a service answers: its result, or a refusal. */
export type Outcome<T> = T | Refused
