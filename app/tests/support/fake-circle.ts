// Device location and sharing, recorded for the circle's tests.
import type { DeviceLocation, Position, Share, ShareOutcome } from '../../src/platform/types'

export interface FakeLocation extends DeviceLocation {
  asked: Array<['baidu' | 'standard', Record<string, unknown>]>
  /** The position the next request finds, or an error it fails with. */
  next: Position | Error
}

export function fakeLocation(): FakeLocation {
  const location: FakeLocation = {
    asked: [],
    next: new Error('no position'),
    async baiduPosition(options) {
      location.asked.push(['baidu', options])
      if (location.next instanceof Error) throw location.next
      return location.next
    },
    async standardPosition(options) {
      location.asked.push(['standard', options])
      if (location.next instanceof Error) throw location.next
      return location.next
    },
  }
  return location
}

export interface FakeShare extends Share {
  shared: Array<['sheet' | 'sdk', { text: string; url?: string }]>
  outcome: ShareOutcome
}

export function fakeShare(): FakeShare {
  const share: FakeShare = {
    shared: [],
    outcome: 'sent',
    async shareSheet(options) {
      share.shared.push(['sheet', options])
      return share.outcome
    },
    async shareSdk(options) {
      share.shared.push(['sdk', options])
      return share.outcome
    },
  }
  return share
}
