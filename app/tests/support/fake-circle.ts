// Device location and sharing, recorded for the circle's tests, and the posts they show.
import type { PostRecord } from '@noravi/contract'
import type { DeviceLocation, Position, Share, ShareOutcome } from '../../src/platform/types'

let nextPostId = 100
/** The picture fields a card reads; the server sends the whole picture record. */
type ShownPicture = Pick<PostRecord['uploads'][number], 'id' | 'fileFullPath'>

/** A post by 刘强, a father, with nothing on it but what `overrides` give. */
export const postRecord = (
  overrides: Omit<Partial<PostRecord>, 'uploads'> & { uploads?: ShownPicture[] } = {},
): PostRecord => ({
  id: nextPostId++,
  userId: 99,
  userName: '刘强',
  sendRoleProperty: 1,
  relateName: '爸爸',
  childName: '刘子涵',
  artHead: 'img/head/3.png',
  defaultAvatar: true,
  content: 'text',
  location: '',
  uploads: [],
  articleLikeCount: 0,
  likeArticle: false,
  articleComments: [],
  // A fixture's pictures carry only what a card reads.
  ...(overrides as Partial<PostRecord>),
})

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
