import { messageKinds, type MessageKind } from '@noravi/contract'

/** "HH:mm" ↔ minutes of the day; -1 stands for none. */
export const minutesOf = (text: string): number =>
  text === '' ? -1 : Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5))
export const clockText = (minutes: number): string =>
  minutes < 0
    ? ''
    : `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** Muted kinds as stored: known names only, in their listed order. */
export const mutedText = (kinds: readonly string[]): string =>
  messageKinds.filter((k) => kinds.includes(k)).join(',')
export const mutedKinds = (text: string): MessageKind[] =>
  messageKinds.filter((k) => text.split(',').includes(k))

/** Whether a local clock time lies in quiet hours that may run over midnight (21:00–07:00). */
export function inQuietHours(minute: number, start: number, end: number): boolean {
  if (start < 0 || end < 0 || start === end) return false
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

/** The server's local clock time: the kindergarten's own, as its calendar days are. */
export const localMinute = (now: number): number => {
  const d = new Date(now)
  return d.getHours() * 60 + d.getMinutes()
}

export interface StoredSettings {
  muted: string
  quiet_start: number
  quiet_end: number
}

/** What a user's settings do to a push of this kind now: nothing, drop it, or hold it for the summary. */
export function verdict(s: StoredSettings, kind: MessageKind, now: number): 'send' | 'drop' | 'hold' {
  if (mutedKinds(s.muted).includes(kind)) return 'drop'
  return inQuietHours(localMinute(now), s.quiet_start, s.quiet_end) ? 'hold' : 'send'
}
