/**
 * The thumbnail sizes the client asks the storage for ("?imageView2/1/w/W/h/H"); the reference
 * storage makes only these, each once.
 */
export const thumbnailSizes = [
  { width: 80, height: 80 },
  { width: 120, height: 120 },
  { width: 360, height: 240 },
  { width: 400, height: 400 },
] as const satisfies readonly { width: number; height: number }[]
