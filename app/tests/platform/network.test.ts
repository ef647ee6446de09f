/*
 * Checks the three steps behind the online question: the browser's connection type, the rule for
 * which types count as connected, and isOnline, which waits for the device before it asks the
 * network. The first two are plain functions tested by table; the last runs on fake device and
 * network objects.
 */
import { describe, expect, it } from 'vitest'
import { browserConnectionType, isConnectedType, type BrowserNavigator } from '../../src/platform/network'
import { isOnline } from '../../src/services/network'
import { fakeDevice, fakeNetwork } from '../support/fakes'

describe('isConnectedType', () => {
  it.each([
    ['ethernet', true],
    ['wifi', true],
    ['2g', true],
    ['3g', true],
    ['4g', true],
    ['cellular', true],
    ['none', false],
    ['unknown', false],
    ['5g', false],
    ['', false],
  ])('%s → %s', (type, connected) => {
    // The rule is a fixed list of names, so a type outside it, such as '5g' or an empty string,
    // counts as not connected.
    expect(isConnectedType(type)).toBe(connected)
  })
})

describe('browser connection type', () => {
  it.each<[string, BrowserNavigator, string]>([
    ['offline', { onLine: false, connection: { type: 'wifi' } }, 'none'],
    ['a type given', { onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    ['ethernet', { onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    ['no Network Information API (Safari, Firefox)', { onLine: true }, 'wifi'],
    ['desktop Chrome: effective type only', { onLine: true, connection: {} }, 'wifi'],
    ['type "unknown" while online', { onLine: true, connection: { type: 'unknown' } }, 'wifi'],
    ['a real link the rule does not name', { onLine: true, connection: { type: 'bluetooth' } }, 'wifi'],
  ])('%s', (_label, nav, expected) => {
    // onLine false wins even over a wifi type. While online, a type missing from the list becomes
    // 'wifi', since passing on 'bluetooth' would make isConnectedType report a working link as
    // down.
    expect(browserConnectionType(nav)).toBe(expected)
  })
})

describe('isOnline', () => {
  it.each([
    ['wifi', true],
    ['none', false],
    ['unknown', false],
  ])('%s → %s', async (type, expected) => {
    await expect(isOnline(fakeNetwork(type), fakeDevice())).resolves.toBe(expected)
  })

  it('waits for the platform before asking', async () => {
    const device = fakeDevice({ ready: false })
    const network = fakeNetwork('wifi')
    // Not awaited here, because the answer cannot settle before becomeReady is called.
    const answer = isOnline(network, device)
    // Gives isOnline a turn to run on, so that zero queries means it is waiting and not merely
    // that it has not started.
    await Promise.resolve()
    expect(network.queries).toBe(0)

    device.becomeReady()

    await expect(answer).resolves.toBe(true)
  })

  it('fails when the device gives no connection information', async () => {
    const network = fakeNetwork()
    network.failing = true
    // The failure is passed on and not turned into false, so a caller can tell "offline" from
    // "could not find out".
    await expect(isOnline(network, fakeDevice())).rejects.toThrow()
  })
})
