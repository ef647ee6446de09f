import type { PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { JPush } from 'capacitor-plugin-jpush'
import { acceptedNames, normalizeOpenedNotification } from './push'
import type { DeviceFamily, OpenNotificationHandler, Push } from './types'

/**
 * The part of capacitor-plugin-jpush this unit uses, as its native sides implement it: Android
 * replaces the tags with `setTags` and reads `debugMode`; iOS replaces them with `addTags` and has no
 * debug switch (its debug output follows the build).
 */
export interface JPushApi {
  startJPush(): Promise<unknown>
  checkPermissions(): Promise<{ permission: string }>
  requestPermissions(): Promise<{ permission: string }>
  getRegistrationID(): Promise<{ registrationId: string }>
  setDebugMode(options: { debugMode: boolean }): Promise<unknown>
  setBadgeNumber(options: { badge: number }): Promise<unknown>
  cleanTags(): Promise<unknown>
  setTags(options: { tags: string[] }): Promise<unknown>
  addTags(options: { tags: string[] }): Promise<unknown>
  setAlias(options: { alias: string }): Promise<unknown>
  addListener(
    event: 'notificationOpened',
    listener: (payload: unknown) => void,
  ): Promise<PluginListenerHandle>
}

/** The part of @capacitor/app this unit uses. */
export interface AppStateApi {
  addListener(event: 'resume', listener: () => void): Promise<PluginListenerHandle>
}

/** What the plugin hands over for a tapped notification: its text in `content`, extras in `rawData`. */
function openedPayload(payload: unknown): unknown {
  if (payload === null || typeof payload !== 'object') return payload
  const { content, title, rawData } = payload as { content?: unknown; title?: unknown; rawData?: unknown }
  const extra = (rawData as { extra?: unknown } | undefined)?.extra
  const fields = extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>) : {}
  return { ...fields, ...(typeof title === 'string' ? { title } : {}), alert: content ?? fields.alert }
}

export function createNativePush(
  family: DeviceFamily,
  plugin: JPushApi = JPush as unknown as JPushApi,
  appState: AppStateApi = App,
): Push {
  // One plugin listener for the whole run; each registration only swaps the handler, so that the
  // registration on every showing of the home screen never stacks up handlers.
  let current: { handler: OpenNotificationHandler; family: 'android' | 'ios' } | undefined
  let listening: Promise<PluginListenerHandle> | undefined

  function setHandler(handler: OpenNotificationHandler, handlerFamily: 'android' | 'ios') {
    current = { handler, family: handlerFamily }
    listening ??= plugin.addListener('notificationOpened', (payload) => {
      if (current) current.handler(normalizeOpenedNotification(openedPayload(payload), current.family))
    })
  }

  async function askPermission() {
    // Android 13 and iOS show notifications only once allowed; the service starts either way.
    try {
      const { permission } = await plugin.checkPermissions()
      if (permission !== 'granted' && permission !== 'denied') await plugin.requestPermissions()
    } catch (err) {
      console.warn('push permission unavailable', err)
    }
  }

  return {
    async init() {
      await askPermission()
      await plugin.startJPush()
    },
    getRegistrationID(handler) {
      plugin.getRegistrationID().then(
        ({ registrationId }) => {
          // An empty id means the service has not registered yet; the next showing asks again.
          if (registrationId) handler(registrationId)
        },
        (err: unknown) => console.error('push registration id failed', err),
      )
    },
    async setDebugMode(on) {
      if (family === 'android') await plugin.setDebugMode({ debugMode: on })
    },
    async setApplicationIconBadgeNumber(badge) {
      await plugin.setBadgeNumber({ badge })
    },
    async setTagsWithAlias(tags, alias) {
      const names = acceptedNames(tags, alias)
      if (!names.tags.length) await plugin.cleanTags()
      else if (family === 'ios') await plugin.addTags({ tags: names.tags })
      else await plugin.setTags({ tags: names.tags })
      if (names.alias) await plugin.setAlias({ alias: names.alias })
    },
    onOpenNotificationIos: (handler) => setHandler(handler, 'ios'),
    onOpenNotificationAndroid: (handler) => setHandler(handler, 'android'),
    // Taps reach the listener even from a cold start; the plugin keeps nothing else waiting.
    fetchPendingData: async () => undefined,
    onForeground(listener) {
      const handle = appState.addListener('resume', listener)
      return () => void handle.then((h) => h.remove())
    },
  }
}
