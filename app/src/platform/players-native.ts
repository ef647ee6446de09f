import { VideoPlayer } from '@capgo/capacitor-video-player'
import type { StreamPlayers } from './types'

/** The part of @capgo/capacitor-video-player this unit uses. */
export interface VideoPlayerApi {
  initPlayer(options: {
    mode: string
    url: string
    playerId: string
    componentTag: string
    title?: string
    exitOnEnd?: boolean
    pipEnabled?: boolean
    bkmodeEnabled?: boolean
    chromecast?: boolean
  }): Promise<{ result?: boolean; message?: string }>
}

// One native full-screen player (ExoPlayer on Android, AVPlayer on iOS) stands for both players of
// the class video: it plays HLS and the other stream formats of the platform.
export function createNativePlayers(plugin: VideoPlayerApi = VideoPlayer): StreamPlayers {
  async function play(url: string, title?: string): Promise<void> {
    const answer = await plugin.initPlayer({
      mode: 'fullscreen',
      url,
      playerId: 'stream',
      componentTag: 'div',
      ...(title ? { title } : {}),
      exitOnEnd: true,
      pipEnabled: false,
      bkmodeEnabled: false,
      chromecast: false,
    })
    // The plugin answers a refusal instead of rejecting; a player that did not open is a failure.
    if (!answer?.result) throw new Error(`stream player refused: ${answer?.message ?? 'no reason given'}`)
  }
  return {
    openVideo: (streamUrl) => play(streamUrl),
    playVideo: (streamUrl, { videoName }) => play(streamUrl, videoName),
  }
}
