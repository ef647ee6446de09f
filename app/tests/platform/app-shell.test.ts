/*
 * Checks how inAppShell decides, from the globals on the window object it is given, whether the
 * app runs in a native shell. The custom platform's own name outranks an Android bridge, so the
 * last row expects false although both are present.
 */
import { describe, expect, it } from 'vitest'
import { inAppShell, type ShellWindow } from '../../src/platform/index'

describe('inAppShell', () => {
  it.each<[string, ShellWindow, boolean]>([
    ['a plain browser', {}, false],
    ['Safari, with message handlers but no app bridge', { webkit: { messageHandlers: {} } }, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform that names itself web',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('%s: %s', (_label, win, native) => {
    expect(inAppShell(win)).toBe(native)
  })
})
