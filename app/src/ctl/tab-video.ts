// The class video streams with their daily opening hours; a stream plays only while it is open.
import { paths, type StreamRecord } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { alertInfo, ask } from '../services/requests'
import { isOpenAt, timeOfDay } from './tab-video.rules'
import { platformCode } from '../services/platform-code'
import { readSession } from '../services/session'
import { clockOfTime } from '../services/time-text'

const posterPicture = 'img/poster.png'
const streamThumbSuffix = '?imageView2/1/w/360/h/240'
/** The list shows this long after a successful answer. */
const streamListDelayMs = 1000

export const closedTodayText = '今日不开放'

/** The school's channel has no hours on this weekday: the server sends both as null. */
export const closedToday = (stream: StreamRecord) => stream.videoStart === null && stream.videoStop === null

/** The row's text at the right: "开放时间:08:00-17:30", or that it is closed today. */
export function openingText(stream: StreamRecord): string {
  if (closedToday(stream)) return closedTodayText
  return `开放时间:${clockOfTime(stream.videoStart)}-${clockOfTime(stream.videoStop)}`
}

export function streamPicture(stream: StreamRecord): string {
  return stream.streamPic ? stream.streamPic + streamThumbSuffix : posterPicture
}

export function VideoCtrl(ctx: Ctx) {
  const { user, child } = readSession(ctx.store)
  const state = reactive({ videos: [] as StreamRecord[] })

  async function created() {
    const answer = await ask(ctx, paths.getStreams, {
      uIdSch: user?.id,
      uSchoolIdSch: child?.schoolId,
      uClassIdSch: child?.classId,
    })
    if (!answer.ok) return void ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.netException })
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    const videos = Array.isArray(answer.info) ? answer.info : []
    ctx.clock.setTimeout(() => {
      state.videos = videos
    }, streamListDelayMs)
  }

  function playVideo(stream: StreamRecord) {
    if (closedToday(stream)) return void ctx.ui.toast(`该频道${closedTodayText}`)
    if (!isOpenAt(stream.videoStart, stream.videoStop, timeOfDay(ctx.clock.now()))) {
      ctx.ui.toast(toastMsg.playVideoInTime)
      return
    }
    // The players report nothing back; a player that fails to start leaves the screen as it is.
    const started =
      platformCode() === '2'
        ? ctx.platform.players.openVideo(stream.streamUrl)
        : ctx.platform.players.playVideo(stream.streamUrl, { videoName: stream.className })
    void started.catch(() => undefined)
  }

  return { state, created, playVideo, openingText, streamPicture }
}
