/** Query-parameter schemas shared by the home requests. */
export const idParam = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
export const idListParam = { type: 'array', items: idParam, maxItems: 200 } as const
/** Checked by parseDay, so that a bad date gets its own message. */
export const dateParam = { type: 'string', maxLength: 30 } as const

export const query = <P extends Record<string, object>>(properties: P, required: (keyof P & string)[]) =>
  ({ type: 'object', properties, required }) as const
