import type { DeviceFamily } from '../platform/types'

// Process-wide device family code; "unkonw" (sic, matched by nothing) until start-up sets it.
let code = 'unkonw'

export function platformCode(): string {
  return code
}

const codes: Record<DeviceFamily, string> = { android: '1', ios: '2', other: '3' }

export function setPlatformCode(family: DeviceFamily): void {
  code = codes[family] ?? '3'
}
