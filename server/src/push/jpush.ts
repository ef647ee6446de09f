import type { PushMessage } from './hub.js'

export const jpushUrl = 'https://api.jpush.cn/v3/push'

// The service caps one push at 20 tags and 1000 aliases.
const tagsPerPush = 20
const aliasesPerPush = 1000

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** Pushes to phones through the JPush REST API. */
export class JPushClient {
  constructor(
    private readonly appKey: string,
    private readonly masterSecret: string,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  /**
   * The service intersects different audience kinds, while our messages go to anyone having any of
   * the tags or aliases, so tags and aliases travel in separate pushes.
   */
  async push(message: PushMessage): Promise<void> {
    const audiences = [
      ...chunks(message.tags ?? [], tagsPerPush).map((tag) => ({ tag })),
      ...chunks(message.alias ?? [], aliasesPerPush).map((alias) => ({ alias })),
    ]
    const extras = message.extras ? { extras: message.extras } : {}
    const authorization = `Basic ${Buffer.from(`${this.appKey}:${this.masterSecret}`).toString('base64')}`
    for (const audience of audiences) {
      const response = await this.fetchFn(jpushUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify({
          platform: 'all',
          audience,
          notification: {
            alert: message.alert,
            android: { alert: message.alert, ...extras },
            ios: { alert: message.alert, sound: 'default', badge: '+1', ...extras },
          },
        }),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      if (!response.ok) throw new Error(`JPush answered HTTP ${response.status}`)
    }
  }
}
