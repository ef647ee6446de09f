import { Role, type UserRecord } from '@noravi/contract'
import type { Ctx } from './ctx'
import { platformCode } from './platform-code'
import { roleOf } from './session'

/** The text of the notification the server sends when a child has signed in. */
const signinAlert = '您的孩子签到啦,点击查看详情'

/** The push tags of a user: the school, then the classes the role works in. */
export function pushTags(
  user: Pick<UserRecord, 'roleProperty' | 'schoolId' | 'classId' | 'classIds'>,
): string[] {
  const tags = user.schoolId != null ? [`school${user.schoolId}`] : []
  const role = roleOf(user)
  if (role === Role.teacher) tags.push(...(user.classIds ?? []).map((id) => `scClass${id}`))
  else if (role === Role.parent && user.classId != null) tags.push(`scClass${user.classId}`)
  return tags
}

/** The route a tapped notification opens, or undefined when its data cannot be read. */
function notificationRoute(data: string): string | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return undefined
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  return (parsed as { alert?: unknown }).alert === signinAlert ? 'tab.home.signin' : 'tab.home.notify'
}

export function openNotification(ctx: Ctx, data: string): void {
  const route = notificationRoute(data)
  if (!route) return void console.warn('unreadable push notification', data)
  ctx.nav.go(route).catch((err: unknown) => console.error('push route failed', err))
}

// Each push service gets one foreground listener, however often the home screen registers.
const watched = new WeakSet<object>()

function watchForeground(ctx: Ctx) {
  const push = ctx.platform.push
  if (watched.has(push)) return
  watched.add(push)
  push.onForeground(() => {
    push.fetchPendingData().catch((err: unknown) => console.error('push pending data failed', err))
  })
}

async function step(name: string, run: () => unknown): Promise<boolean> {
  try {
    await run()
    return true
  } catch (err) {
    // Push problems never reach the user; the home screen goes on.
    console.error(`push ${name} failed`, err)
    return false
  }
}

/** Registers this device with the push service for the stored user; run each time home is shown. */
export async function initJpush(ctx: Ctx): Promise<void> {
  const push = ctx.platform.push
  if (!(await step('start', () => push.init()))) return
  watchForeground(ctx)
  await step('registration id', () => push.getRegistrationID((id) => ctx.store.set('registrationID', id)))
  await step('badge and debug', async () => {
    await push.setDebugMode(true)
    if ((await ctx.platform.device.family()) !== 'android') await push.setApplicationIconBadgeNumber(0)
  })
  await step('tags and alias', () => {
    const user = ctx.store.getRecord<UserRecord>('userMsg')
    if (!user) throw new Error('no stored user')
    return push.setTagsWithAlias(pushTags(user), String(user.userName ?? ''))
  })
  await step('notification handler', () => {
    const handler = (data: string) => openNotification(ctx, data)
    const code = platformCode()
    if (code === '2') push.onOpenNotificationIos(handler)
    // The browser's notifications carry their text as Android's do.
    else if (code === '1' || code === '3') push.onOpenNotificationAndroid(handler)
  })
}
