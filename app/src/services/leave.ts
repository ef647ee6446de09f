// Leave requests as the screens show them: texts of a leave, and whether the server offers them.
import {
  Half,
  leaveKindNames,
  leavePaths,
  leaveStateNames,
  type ChildRecord,
  type UserRecord,
} from '@noravi/contract'
import type { LeaveDay, LeaveRecord } from '@noravi/contract/requests'
import type { Ctx } from './ctx'
import { ask } from './requests'

/** "3月5日" of "2026-03-05". */
const shortDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`

/** "3月5日下午 至 3月6日上午", "3月5日" for one whole day. */
export function spanLabel(l: Pick<LeaveRecord, 'startDate' | 'startHalf' | 'endDate' | 'endHalf'>): string {
  const start = shortDay(l.startDate) + (l.startHalf === Half.half ? '下午' : '')
  const end = shortDay(l.endDate) + (l.endHalf === Half.half ? '上午' : '')
  if (l.startDate === l.endDate) {
    if (l.startHalf === Half.half) return `${shortDay(l.startDate)}下午`
    if (l.endHalf === Half.half) return `${shortDay(l.startDate)}上午`
    return shortDay(l.startDate)
  }
  return `${start} 至 ${end}`
}

/** "病假 · 1.5天" */
export const kindAndDays = (l: Pick<LeaveRecord, 'kind' | 'days'>) =>
  `${leaveKindNames[l.kind] ?? ''} · ${l.days}天`

export const stateName = (state: number) => leaveStateNames[state] ?? ''

/** What the calendar's detail says of a day on leave: "病假（上午）· 已确认". */
export function leaveDayLabel(d: LeaveDay): string {
  const part = d.part === 1 ? '（上午）' : d.part === 2 ? '（下午）' : ''
  return `${leaveKindNames[d.kind] ?? '请假'}${part} · ${stateName(d.state)}`
}

/**
 * The pending count for the home entry: the chosen child's requests for a parent, the classes' for a
 * teacher; undefined when the server lacks leave requests or refuses them, and the entry stays hidden.
 */
export async function pendingLeaves(
  ctx: Pick<Ctx, 'http'>,
  user: UserRecord,
  child: ChildRecord | undefined,
): Promise<number | undefined> {
  const answer = await ask(ctx, leavePaths.getLeavePending, { userId: user.id, studentId: child?.id })
  if (!answer.ok || !answer.success || typeof answer.info !== 'number') return undefined
  return answer.info
}
