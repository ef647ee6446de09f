/** Office answers, typed for the route's answer schema. */
export const ok = <T>(info: T) => ({ success: true as const, info })
export const no = (info: string) => ({ success: false as const, info })
