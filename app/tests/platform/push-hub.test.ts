/*
 * Checks the browser push client against a fake hub server, a fake Notification class and timers
 * the test fires by hand. On init the client registers, opens an event stream under the id it was
 * given and shows each delivery as a notification; when the stream ends it plans a reconnect
 * through the injected setTimeout. Since that work goes on after init, the cases poll with
 * vi.waitFor before looking at results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPush, type NotificationApi } from '../../src/platform/push'
import { fakeServer, reply, type FakeServer } from '../support/fakes'

function fakeNotifications(answer: NotificationPermission) {
  const shown: Array<{ title: string; body?: string; click: () => void }> = []
  // The class is created anew for each call, so a permission granted in one case does not carry
  // over to the next through the static field.
  class FakeNotification {
    static permission: NotificationPermission = 'default'
    static async requestPermission() {
      FakeNotification.permission = answer
      return answer
    }
    onclick: ((event: Event) => unknown) | null = null
    constructor(title: string, options?: NotificationOptions) {
      // onclick is looked up when the click happens, because a handler can be assigned only after
      // the constructor has returned.
      shown.push({ title, body: options?.body, click: () => this.onclick?.(new Event('click')) })
    }
    close() {}
  }
  return { api: FakeNotification as unknown as NotificationApi, shown }
}

/**
 * One server-sent event: an event name, a data line and the blank line that ends it. Without that
 * blank line the event would not be dispatched.
 */
const delivery = (alert: string) => `event: notification\ndata: ${JSON.stringify({ alert })}\n\n`

/**
 * The stream body is finite, so each connection ends by itself once it has been read. Its first
 * line starts with a colon, which makes it a comment that delivers nothing.
 */
function hub(server: FakeServer, streamBody: string) {
  return server
    .on('/push/register', () => reply.raw(JSON.stringify({ registrationId: 'reg-9' })))
    .on('/push/tags', () => reply.raw(JSON.stringify({ ok: true })))
    .on('/push/stream', () => reply.raw(`: open\n\n${streamBody}`))
}

function setUp(permission: NotificationPermission, streamBody = delivery('明天放假')) {
  const server = hub(fakeServer(), streamBody)
  const notifications = fakeNotifications(permission)
  const timers: Array<{ run: () => void; ms: number }> = []
  const push = createBrowserPush({
    baseUrl: '',
    authorization: () => 'Bearer tok-1',
    previousId: () => 'reg-old',
    fetch: server.fetch,
    notifications: notifications.api,
    // The callback is stored and not run, so reconnects happen only when a case calls run(), and
    // the requested wait can be read without real time passing. push returns the new length, which
    // serves as the timer id.
    setTimeout: (run, ms) => timers.push({ run, ms }),
    title: 'Noravi',
  })
  return { server, push, timers, shown: notifications.shown }
}

const json = (body: string | undefined) => JSON.parse(body ?? 'null') as unknown

afterEach(() => {
  vi.restoreAllMocks()
})

describe('browser push hub client', () => {
  it('registers, sets tags, and shows each delivery of the stream as a system notification', async () => {
    const { server, push, shown } = setUp('granted')
    const ids: string[] = []

    await push.init()
    push.getRegistrationID((id) => ids.push(id))
    await push.setTagsWithAlias(['school2', 'scClass5'], '13800000000')
    await vi.waitFor(() => expect(shown).toHaveLength(1))

    const [register] = server.to('/push/register')
    expect(register.method).toBe('POST')
    expect(register.headers.get('Authorization')).toBe('Bearer tok-1')
    // The earlier id is offered on registering, but the hub's answer decides: later requests carry
    // reg-9, not reg-old.
    expect(json(register.body)).toEqual({ registrationId: 'reg-old' })
    expect(ids).toEqual(['reg-9'])
    const [tags] = server.to('/push/tags')
    expect(tags.headers.get('Authorization')).toBe('Bearer tok-1')
    expect(json(tags.body)).toEqual({
      registrationId: 'reg-9',
      tags: ['school2', 'scClass5'],
      alias: '13800000000',
    })
    const [stream] = server.to('/push/stream')
    expect(stream.headers.get('X-Push-Registration')).toBe('reg-9')
    // The registration id travels in a header and the query stays empty, which keeps it out of the
    // address.
    expect(stream.query.toString()).toBe('')
    expect(shown).toEqual([{ title: 'Noravi', body: '明天放假', click: expect.any(Function) }])
  })

  it('clicking a notification only brings the window to the front', async () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined)
    const { push, shown } = setUp('granted')
    await push.init()
    await vi.waitFor(() => expect(shown).toHaveLength(1))

    shown[0].click()

    expect(focus).toHaveBeenCalledTimes(1)
  })

  it('shows nothing when the user refuses notifications', async () => {
    const { server, push, shown } = setUp('denied')
    await push.init()
    await vi.waitFor(() => expect(server.to('/push/stream')).toHaveLength(1))
    // Lets pending work on the stream finish first; checked straight after the request, the list
    // would be empty even if a notification were still to come.
    await new Promise((r) => setTimeout(r, 0))
    expect(shown).toEqual([])
  })

  it('reconnects after the stream ends, waiting longer after each failure', async () => {
    // With no deliveries the stream holds just the opening comment and ends at once, which leads
    // straight to the first reconnect timer.
    const { server, push, timers } = setUp('granted', '')
    await push.init()
    await vi.waitFor(() => expect(timers).toHaveLength(1))
    expect(timers[0].ms).toBe(1000)

    // Replaces the stream's answer from here on, so the two later attempts fail where the first
    // connection had opened and ended normally.
    server.on('/push/stream', reply.networkError())
    timers[0].run()
    await vi.waitFor(() => expect(timers).toHaveLength(2))
    timers[1].run()
    await vi.waitFor(() => expect(timers).toHaveLength(3))

    expect(server.to('/push/stream')).toHaveLength(3)
    // The normal end waits 1000 ms, then the wait doubles with each failed attempt: 2000 after the
    // first and 4000 after the second.
    expect(timers.map((t) => t.ms)).toEqual([1000, 2000, 4000])
  })

  it('comes back after the wait a stopping server asks for', async () => {
    const { push, timers } = setUp('granted', 'retry: 3700\n\n')
    await push.init()
    await vi.waitFor(() => expect(timers).toHaveLength(1))
    // The retry field of the event stream replaces the usual first wait of 1000 ms.
    expect(timers[0].ms).toBe(3700)
  })

  it('registers and streams once however often it is started', async () => {
    const { server, push } = setUp('granted', '')
    await push.init()
    // A second start must not open another stream, or each delivery would be shown twice.
    await push.init()
    expect(server.to('/push/register')).toHaveLength(1)
    expect(server.to('/push/stream')).toHaveLength(1)
  })

  it('a refused tag update rejects with the hub’s error', async () => {
    const { server, push } = setUp('granted', '')
    // The 404 still carries a JSON body, and its error text is what the caller gets, not a general
    // message about the status.
    server.on('/push/tags', () => reply.raw(JSON.stringify({ error: 'unknown registration' }), 404))
    await push.init()
    await expect(push.setTagsWithAlias(['school2'], 'a')).rejects.toThrow('unknown registration')
  })
})
