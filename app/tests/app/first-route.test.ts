/*
 * Checks which start route `firstRoute` picks from what the device store holds. Each row gives the
 * stored texts and the expected route name. The texts go through `openStore`, so the way it reads
 * empty, broken or oddly shaped values is tested together with the choice.
 */
import { describe, expect, it } from 'vitest'
import { firstRoute } from '../../src/app/first-route'
import { openStore } from '../../src/services/store'
import { fakeKeyValueStore } from '../support/fakes'

// The real store over a device store holding exactly these texts.
const storeWith = (values: Record<string, string>) => openStore(fakeKeyValueStore(values))

/**
 * The four records share one user and differ in `userPwd` and `albumOnly`. An empty `userPwd`
 * means signed out, while a missing one still counts as signed in, so the two must not be treated
 * alike.
 */
const signedIn = JSON.stringify({ id: 1, userName: '13800000001', userPwd: 'signedIn' })
const signedOut = JSON.stringify({ id: 1, userName: '13800000001', userPwd: '' })
const noMarker = JSON.stringify({ id: 1, userName: '13800000001' })
const albumOnly = JSON.stringify({ id: 1, userName: '13800000001', userPwd: 'signedIn', albumOnly: true })

describe('first route', () => {
  it.each([
    ['empty store', {}, 'intro'],
    ['no record, intro seen', { isFirst: 'false' }, 'login'],
    ['no record, isFirst empty', { isFirst: '' }, 'intro'],
    ['empty userMsg text', { userMsg: '', isFirst: 'false' }, 'login'],
    ['unreadable userMsg, intro not seen', { userMsg: '{broken' }, 'intro'],
    ['unreadable userMsg, intro seen', { userMsg: '{broken', isFirst: 'false' }, 'login'],
    ['a JSON list is no record', { userMsg: '[1]', isFirst: 'x' }, 'login'],
    ['signed in', { userMsg: signedIn }, 'tab.home'],
    ['signed in for the album alone', { userMsg: albumOnly }, 'leftAlbum'],
    ['record without the marker field counts as signed in', { userMsg: noMarker }, 'tab.home'],
    ['signed out after an app update', { userMsg: signedOut, isFirst: '' }, 'intro'],
    ['signed out after logout', { userMsg: signedOut, isFirst: 'false' }, 'login'],
  ])('%s', async (_label, values, expected) => {
    expect(firstRoute(await storeWith(values))).toBe(expected)
  })
})
