import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { acceptedNames, normalizeOpenedNotification } from './push'
import type { OpenNotificationHandler, Push } from './types'

/** The JPush plugin of the native shells. */
export interface JPushPlugin {
  init(): Promise<void>
  getRegistrationID(): Promise<{ registrationId: string }>
  setDebugMode(options: { enable: boolean }): Promise<void>
  setApplicationIconBadgeNumber(options: { badge: number }): Promise<void>
  cleanTags(options: { sequence: number }): Promise<void>
  addTags(options: { sequence: number; tags: string[] }): Promise<void>
  setAlias(options: { sequence: number; alias: string }): Promise<void>
  getPendingData(): Promise<unknown>
  addListener(
    event: 'notificationOpened',
    listener: (payload: unknown) => void,
  ): Promise<PluginListenerHandle>
}

/** The part of @capacitor/app this unit uses. */
export interface AppStateApi {
  addListener(event: 'resume', listener: () => void): Promise<PluginListenerHandle>
}

export function createNativePush(
  plugin: JPushPlugin = registerPlugin<JPushPlugin>('JPush'),
  appState: AppStateApi = App,
): Push {
  let sequence = 0
  const next = () => ++sequence
  // One plugin listener for the whole run; each registration only swaps the handler, so that the
  // registration on every showing of the home screen never stacks up handlers.
  let current: { handler: OpenNotificationHandler; family: 'android' | 'ios' } | undefined
  let listening: Promise<PluginListenerHandle> | undefined

  function setHandler(handler: OpenNotificationHandler, family: 'android' | 'ios') {
    current = { handler, family }
    listening ??= plugin.addListener('notificationOpened', (payload) => {
      if (current) current.handler(normalizeOpenedNotification(payload, current.family))
    })
  }

  return {
    init: () => plugin.init(),
    getRegistrationID(handler) {
      plugin.getRegistrationID().then(
        ({ registrationId }) => handler(registrationId),
        (err: unknown) => console.error('push registration id failed', err),
      )
    },
    setDebugMode: (on) => plugin.setDebugMode({ enable: on }),
    setApplicationIconBadgeNumber: (badge) => plugin.setApplicationIconBadgeNumber({ badge }),
    async setTagsWithAlias(tags, alias) {
      const names = acceptedNames(tags, alias)
      await plugin.cleanTags({ sequence: next() })
      if (names.tags.length) await plugin.addTags({ sequence: next(), tags: names.tags })
      if (names.alias) await plugin.setAlias({ sequence: next(), alias: names.alias })
    },
    onOpenNotificationIos: (handler) => setHandler(handler, 'ios'),
    onOpenNotificationAndroid: (handler) => setHandler(handler, 'android'),
    fetchPendingData: () => plugin.getPendingData(),
    onForeground(listener) {
      const handle = appState.addListener('resume', listener)
      return () => void handle.then((h) => h.remove())
    },
  }
}
