import { registerPlugin } from '@capacitor/core'
import type { StreamPlayers } from './types'

// The native sides of both players belong to the app shells, not to this repository.
interface StreamPlayerPlugin {
  openVideo(options: { url: string }): Promise<void>
}

interface VitamioPlugin {
  playVideo(options: { url: string; videoName: string }): Promise<void>
}

const StreamPlayer = registerPlugin<StreamPlayerPlugin>('StreamPlayer')
const Vitamio = registerPlugin<VitamioPlugin>('Vitamio')

export function createNativePlayers(): StreamPlayers {
  return {
    openVideo: (streamUrl) => StreamPlayer.openVideo({ url: streamUrl }),
    playVideo: (streamUrl, { videoName }) => Vitamio.playVideo({ url: streamUrl, videoName }),
  }
}
