/*
 * Covers the video list from its request to the tap that starts a stream. Loading sends ids from
 * the stored user and child records, and shows a successful list after a delay, which is why those
 * tests run on fake timers. A tap is checked against the opening times and the fixed clock, and
 * then goes either to a player chosen by device family or to a toast. The fakes record plays,
 * toasts and alerts, so a test can also prove that nothing was played.
 */
import type { Envelope, StreamRecord } from '@noravi/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openingText, streamPicture, VideoCtrl } from '../../src/ctl/tab-video'
import { systemClock } from '../../src/services/ctx'
import { setPlatformCode } from '../../src/services/platform-code'
import type { DeviceFamily } from '../../src/platform/types'
import { makeCtx, reply, type Reply } from '../support/fakes'

const path = '/app/api/home/getStreams.do'
const user = { id: 7, roleProperty: 1, schoolId: 3, classId: 5, userName: 'p' }
/**
 * School and class differ from the user's 3 and 5, so the request shows which record each value
 * was taken from.
 */
const child = { id: 70, schoolId: 13, classId: 15 }

const stream: StreamRecord = {
  className: '大一班',
  videoStart: '08:00:00',
  videoStop: '17:30:00',
  streamPic: 'http://m/pic.jpg',
  streamUrl: 'http://m/live/1.m3u8',
}

/**
 * The default clock stands at 10:00 on 9 December 2015, inside the sample stream's window of 08:00
 * to 17:30.
 */
function setup(answer: Envelope | Reply, now = new Date(2015, 11, 9, 10, 0)) {
  const ctx = makeCtx({
    stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(child) },
    clock: { ...systemClock, now: () => now },
  })
  ctx.server.on(path, answer)
  return { ctx, ctrl: VideoCtrl(ctx) }
}

describe('VideoCtrl loading', () => {
  // The fake timers must be in place before `created` starts its delay, and the real ones return
  // afterwards so that later tests can wait normally.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("sends the user's id and the child record's school and class", async () => {
    const { ctx, ctrl } = setup({ success: true, info: [] })
    await ctrl.created()
    expect(Object.fromEntries(ctx.server.to(path)[0].query)).toEqual({
      uIdSch: '7',
      uSchoolIdSch: '13',
      uClassIdSch: '15',
    })
  })

  it('shows the list 1000 ms after a successful answer', async () => {
    const { ctrl } = setup({ success: true, info: [stream] })
    await ctrl.created()
    // At 999 ms the list must still be empty; the one further millisecond completes the 1000 and
    // fills it.
    vi.advanceTimersByTime(999)
    expect(ctrl.state.videos).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctrl.state.videos.map((v) => v.className)).toEqual(['大一班'])
  })

  // A refusal passes the server's words on as `html`, while a failed request shows a fixed message
  // as `text`.
  it.each([
    [
      'a refusal',
      { success: false, info: '没有视频权限' } as Envelope,
      { title: '信息提示', html: '没有视频权限' },
    ],
    ['a failed request', reply.networkError(), { title: '信息提示', text: '网络异常' }],
  ])('%s alerts and leaves the list empty', async (_label, answer, alert) => {
    const { ctx, ctrl } = setup(answer)
    await ctrl.created()
    // Running the full delay makes sure that no list turns up late after a failure.
    vi.advanceTimersByTime(1000)
    expect([ctx.ui.alerts, ctrl.state.videos]).toEqual([[alert], []])
  })
})

describe('VideoCtrl rows', () => {
  // Opening times are shown as hours and minutes, whether or not the record has seconds. Null
  // times give the closed text, and an empty still falls back to the poster without a size suffix.
  it.each([
    ['with a still', stream, '开放时间:08:00-17:30', 'http://m/pic.jpg?imageView2/1/w/360/h/240'],
    [
      'without a still',
      { ...stream, streamPic: '', videoStart: '07:30', videoStop: '18:00' },
      '开放时间:07:30-18:00',
      'img/poster.png',
    ],
    [
      'closed on this weekday',
      { ...stream, videoStart: null, videoStop: null },
      '今日不开放',
      'http://m/pic.jpg?imageView2/1/w/360/h/240',
    ],
  ])('%s', (_label, record, hours, picture) => {
    expect([openingText(record), streamPicture(record)]).toEqual([hours, picture])
  })
})

describe('VideoCtrl.playVideo', () => {
  // The platform code is shared by the whole module, so it is put back after each test to keep one
  // row's device family out of the next.
  afterEach(() => setPlatformCode('other'))

  it.each<[string, DeviceFamily, unknown]>([
    ['iOS uses its own player with the address only', 'ios', ['openVideo', stream.streamUrl]],
    [
      'Android uses Vitamio with the class name',
      'android',
      ['playVideo', stream.streamUrl, { videoName: '大一班' }],
    ],
    [
      'a browser uses the Vitamio call too',
      'other',
      ['playVideo', stream.streamUrl, { videoName: '大一班' }],
    ],
  ])('%s', async (_label, family, play) => {
    setPlatformCode(family)
    const { ctx, ctrl } = setup({ success: true, info: [] })
    ctrl.playVideo(stream)
    await flushPromises()
    expect(ctx.platform.players.plays).toEqual([play])
  })

  it.each([
    ['07:59:59', new Date(2015, 11, 9, 7, 59, 59), ['请在开放时间内进行查看']],
    ['17:30:59', new Date(2015, 11, 9, 17, 30, 59), []],
    ['17:31:00', new Date(2015, 11, 9, 17, 31, 0), ['请在开放时间内进行查看']],
  ])('a tap at %s', (_label, now, toasts) => {
    const { ctx, ctrl } = setup({ success: true, info: [] }, now)
    ctrl.playVideo(stream)
    expect(ctx.ui.toasts).toEqual(toasts)
    // A toast and a play exclude each other: a tap outside the window must not also start the
    // player.
    expect(ctx.platform.players.plays).toHaveLength(toasts.length ? 0 : 1)
  })

  it('a channel closed today says so and is not played', () => {
    const { ctx, ctrl } = setup({ success: true, info: [] })
    // Both times null means closed for today and has its own message. An undefined start, as in
    // the next test, gets the message for a tap outside the opening hours.
    ctrl.playVideo({ ...stream, videoStart: null, videoStop: null })
    expect([ctx.platform.players.plays, ctx.ui.toasts]).toEqual([[], ['该频道今日不开放']])
  })

  it('a stream without opening times is not played', () => {
    const { ctx, ctrl } = setup({ success: true, info: [] })
    ctrl.playVideo({ ...stream, videoStart: undefined })
    expect([ctx.platform.players.plays, ctx.ui.toasts]).toEqual([[], ['请在开放时间内进行查看']])
  })
})
