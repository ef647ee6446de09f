// The browser's stream player: a full-screen overlay with a <video>. HLS goes through hls.js, loaded
// only when such a stream is played where the browser cannot play HLS itself.
import { holdBack } from './back-stack'
import type { StreamPlayers } from './types'

const closeText = '关闭'
const failedText = '视频加载失败'

const hlsType = 'application/vnd.apple.mpegurl'

function isHlsAddress(address: string): boolean {
  return /\.m3u8$/i.test(address.split(/[?#]/)[0])
}

interface OpenPlayer {
  close(): void
}

let current: OpenPlayer | undefined

function overlay(title: string) {
  const root = document.createElement('div')
  root.className = 'stream-player'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  // A dialog needs a name for screen readers: the stream's own.
  root.setAttribute('aria-label', title)
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
  })
  const bar = document.createElement('div')
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    padding: 'calc(8px + env(safe-area-inset-top)) 12px 8px',
    color: '#fff',
  })
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = closeText
  Object.assign(close.style, { background: 'none', border: '0', color: '#fff', fontSize: '16px' })
  const name = document.createElement('span')
  name.textContent = title
  Object.assign(name.style, { flex: '1', textAlign: 'center', marginRight: '44px' })
  bar.append(close, name)
  const video = document.createElement('video')
  video.controls = true
  video.autoplay = true
  video.playsInline = true
  Object.assign(video.style, { flex: '1', width: '100%', minHeight: '0', background: '#000' })
  const message = document.createElement('p')
  Object.assign(message.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    top: '50%',
    textAlign: 'center',
    color: '#fff',
    margin: '0',
  })
  message.hidden = true
  root.append(bar, video, message)
  return { root, close, video, message }
}

/** Opens the overlay on the address; an earlier one is closed first. */
async function openPlayer(streamUrl: string, title = ''): Promise<void> {
  current?.close()
  const view = overlay(title)
  let destroyHls: (() => void) | undefined
  let release: (() => void) | undefined
  const fail = () => {
    view.message.textContent = failedText
    view.message.hidden = false
  }
  const player: OpenPlayer = {
    close() {
      destroyHls?.()
      view.video.pause()
      view.video.removeAttribute('src')
      view.root.remove()
      if (current === player) current = undefined
      release?.()
      release = undefined
    },
  }
  current = player
  release = holdBack(() => player.close())
  view.close.addEventListener('click', () => player.close())
  view.video.addEventListener('error', fail)
  document.body.append(view.root)

  if (!isHlsAddress(streamUrl) || view.video.canPlayType(hlsType) !== '') {
    view.video.src = streamUrl
    return
  }
  try {
    const { default: Hls } = await import('hls.js/light')
    if (current !== player) return
    if (!Hls.isSupported()) return fail()
    // No worker: the page's script policy allows no blob: workers.
    const hls = new Hls({ enableWorker: false })
    destroyHls = () => hls.destroy()
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) fail()
    })
    hls.loadSource(streamUrl)
    hls.attachMedia(view.video)
  } catch {
    fail()
  }
}

/** Both players open the overlay in a browser; the video's name becomes its title. */
export function createBrowserPlayers(): StreamPlayers {
  return {
    openVideo: (streamUrl) => openPlayer(streamUrl),
    playVideo: (streamUrl, { videoName }) => openPlayer(streamUrl, videoName),
  }
}
