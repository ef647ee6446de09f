// Runs the picture batch in the page with the client's own services, against the page's origin.
import { paths, type PictureRecord } from '@noravi/contract'
import { md5Hex } from '../../app/src/services/password'
import { createBrowserStore } from '../../app/src/platform/key-value'
import { keepLocalBlob } from '../../app/src/platform/files'
import { createBrowserTransfer } from '../../app/src/platform/transfer'
import { systemClock, type Ctx, type Nav } from '../../app/src/services/ctx'
import { createDataService } from '../../app/src/services/http'
import { openStore } from '../../app/src/services/store'
import { createPictureBatch } from '../../app/src/services/upload'

/**
 * Navigation does nothing here, so a service that asks for another screen leaves the harness page
 * in place.
 */
const nav: Nav = {
  go: async () => {},
  goAddress: async () => {},
  back: async () => {},
  clearHistory: () => {},
}

/** Signs in through the login request, as the login screen does, and keeps the record. */
async function signIn(mobile: string, password: string) {
  // Each call opens its own store over the browser's storage; the sign-in record has to reach
  // runBatch that way, as no store object is shared.
  const store = await openStore(createBrowserStore())
  const http = createDataService({ baseUrl: '', store, nav })
  const login = await http.getData<{ id: number }>({
    requestUrl: paths.login,
    methodType: 'post',
    params: { userName: mobile, userPwd: password, md5Pwd: md5Hex(password) },
  })
  store.setRecord('userMsg', login.data.info)
}

/** Keeps picture bytes as local files, as the album picker does, and gives their addresses. */
function keepPictures(pictures: { bytes: number[]; type: string }[]): string[] {
  // Bytes arrive as plain number arrays, and the Uint8Array turns them into binary content for the
  // Blob.
  return pictures.map((p) => keepLocalBlob(new Blob([new Uint8Array(p.bytes)], { type: p.type })))
}

async function runBatch(articlePics: string[]) {
  const store = await openStore(createBrowserStore())
  const http = createDataService({ baseUrl: '', store, nav })
  const messages: string[] = []
  // Stands in for the user: toasts and alerts are collected as messages, confirm is always
  // accepted, and loading returns a closer that does nothing.
  const ui = {
    toast: (t: string) => void messages.push(t),
    alert: async (o: { text?: string; html?: string }) => void messages.push(o.text ?? o.html ?? ''),
    confirm: async () => true,
    actionSheet: async () => -1,
    popup: async () => 0,
    loading: () => () => {},
  }
  const ctx = { http, store, nav, ui, clock: systemClock, platform: { transfer: createBrowserTransfer() } }
  // Whichever comes first settles the promise: saveArtcle with the uploaded records, or the timer
  // after 15 seconds with an empty list. The later resolve has no effect, so the timer needs no
  // clearing.
  return new Promise<{ uploads: PictureRecord[]; messages: string[] }>((resolve) => {
    // The cast is needed because ctx carries just part of a full Ctx, with transfer as its sole
    // platform service.
    const batch = createPictureBatch(ctx as unknown as Ctx, {
      saveArtcle: (uploads: PictureRecord[]) => resolve({ uploads: [...uploads], messages }),
    })
    // The pictures must be in the state before sendArtcle starts.
    batch.state.articlePics = articlePics
    void batch.sendArtcle()
    setTimeout(() => resolve({ uploads: [], messages }), 15000)
  })
}

// Module functions are not globals, so they are put on window for the page's callers.
Object.assign(window, { signIn, keepPictures, runBatch })
