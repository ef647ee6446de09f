import { reactive } from 'vue'
import {
  paths,
  type ChildRecord,
  type PictureFacts,
  type PictureRecord,
  type UploadAnswer,
  type UserRecord,
} from '@noravi/contract'
import type { Ctx } from './ctx'
import { toastMsg } from './messages'
import { ask, type Sent } from './requests'
import { settings } from './settings'

const uploadMsg = {
  tokenFailed: '获取token失败',
  avatarUploadFailed: '上传失败,请重新上传头像',
  sendAgain: '上传失败,请重新发送',
} as const

export interface UploadSettings {
  uploadUrl: string
  mediaBase: string
}

/** The transfer's answer body as an upload answer; undefined when the storage's answer is broken. */
function parseUploadAnswer(body: string): UploadAnswer | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return undefined
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  return parsed as UploadAnswer
}

const hasImageInfo = (answer: UploadAnswer) =>
  answer.imageInfo !== null && typeof answer.imageInfo === 'object' && !Array.isArray(answer.imageInfo)

/** The parameters of both follow-up requests for one stored picture. */
function pictureFacts(
  answer: UploadAnswer,
  context: { userId: number | undefined; mediaBase: string; childId?: number },
): Sent<typeof paths.updateNetHead> {
  const facts: PictureFacts = {
    serverName: answer.key,
    clientName: answer.fname,
    fileSize: answer.fsize,
    fileExt: answer.ext,
    fileHeight: answer.imageInfo.height,
    fileWidth: answer.imageInfo.width,
    moduleId: 'app',
    funcId: 'avatar',
    fileFullPath: context.mediaBase + answer.key,
  }
  return {
    ...facts,
    userId: context.userId,
    ...(context.childId !== undefined ? { childId: context.childId } : {}),
  }
}

async function transfer(ctx: Ctx, uploadUrl: string, token: string, localFile: string) {
  try {
    return await ctx.platform.transfer.upload(uploadUrl, localFile, { fileKey: 'file', fields: { token } })
  } catch (err) {
    // A failed transfer shows nothing; the user tries again.
    console.warn('upload transfer failed', err)
    return undefined
  }
}

// ---------------------------------------------------------------- avatar flow

/** Who changes an avatar: the home screen the child's, the profile screen the user's. */
export type AvatarScreen = 'home' | 'profile'

/**
 * The avatar flow for one cropped picture file. Each step resolves the new avatar's address once it
 * is applied to the stored record, or undefined when the flow stopped (its message already shown).
 */
export function avatarUpload(ctx: Ctx, screen: AvatarScreen, config: UploadSettings = settings) {
  async function getQiNiuToken(localFile: string): Promise<string | undefined> {
    const answer = await ask(ctx, paths.qiniuToken)
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void ctx.ui.toast(uploadMsg.tokenFailed)
    return upLoadToQiNiu(answer.info, localFile)
  }

  async function upLoadToQiNiu(token: string, localFile: string): Promise<string | undefined> {
    const body = await transfer(ctx, config.uploadUrl, token, localFile)
    if (body === undefined) return undefined
    const answer = parseUploadAnswer(body)
    if (!answer) return undefined
    if (!answer.key) return void ctx.ui.toast(uploadMsg.avatarUploadFailed)
    if (!hasImageInfo(answer)) return undefined
    return updateNetHead(answer)
  }

  async function updateNetHead(upload: UploadAnswer): Promise<string | undefined> {
    const user = ctx.store.getRecord<UserRecord>('userMsg')
    const child = screen === 'home' ? ctx.store.getRecord<ChildRecord>('childMsg') : undefined
    const facts = pictureFacts(upload, { userId: user?.id, mediaBase: config.mediaBase, childId: child?.id })
    const answer = await ask(ctx, paths.updateNetHead, facts)
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void ctx.ui.toast(uploadMsg.sendAgain)
    // Read the record again: it is written whole, and may have changed while the request ran.
    // The child's record on the home screen, the user's own on the profile.
    const info = answer.info as Partial<ChildRecord & UserRecord> | undefined
    if (screen === 'home') {
      const babyHead = info?.babyHead ?? ''
      const stored = ctx.store.getRecord<ChildRecord>('childMsg') ?? {}
      ctx.store.setRecord('childMsg', { ...stored, babyHead, defaultAvatar: '' })
      return babyHead
    }
    const artHead = info?.artHead ?? ''
    const stored = ctx.store.getRecord<UserRecord>('userMsg') ?? {}
    ctx.store.setRecord('userMsg', { ...stored, artHead, defaultAvatar: '' })
    return artHead
  }

  return { getQiNiuToken, upLoadToQiNiu, updateNetHead }
}

/**
 * Crops a picture file to the avatar frame, writes "avatar.png" and runs the avatar flow; resolves the
 * new avatar's address, or undefined when the crop was cancelled, the write failed or the flow stopped.
 */
export async function cropAndUploadAvatar(
  ctx: Ctx,
  screen: AvatarScreen,
  file: string,
): Promise<string | undefined> {
  const cropped = await ctx.platform.crop.crop(file)
  if (!cropped) return undefined
  let local: string
  try {
    local = await ctx.platform.files.writePrivate('avatar.png', cropped)
  } catch {
    return undefined // a failed write ends the flow silently
  }
  return avatarUpload(ctx, screen).getQiNiuToken(local)
}

/** One picture from the camera or the album; undefined when cancelled or failed. */
export async function pickPicture(
  ctx: Ctx,
  source: 'camera' | 'album',
  size: { width: number; height: number; quality: number },
): Promise<string | undefined> {
  try {
    return await ctx.platform.camera.getPicture({ source, ...size })
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------- picture batch

export interface PictureBatchOptions {
  /** The write screen's save step; receives the picture records in the order they came back. */
  saveArtcle: (tempUploads: PictureRecord[]) => unknown
  settings?: UploadSettings
}

/** Picture-record requests wait longer than the others. */
const savePictureTimeOut = 20000

/**
 * The pictures of a post or notice: one token per send, every upload at once, and the save step
 * once every picture has its record.
 */
export function createPictureBatch(ctx: Ctx, options: PictureBatchOptions) {
  const config = options.settings ?? settings
  const state = reactive({
    articlePics: [] as string[],
    qinNiuToken: '',
    picCount: 0,
    tempUploads: [] as PictureRecord[],
  })

  // Each send is a new batch; answers of an earlier batch still arriving are ignored.
  let current = { expected: 0, saved: false, lost: false }

  async function sendArtcle(): Promise<void> {
    if (state.articlePics.length === 0) {
      current = { expected: 0, saved: true, lost: false }
      await options.saveArtcle([])
      return
    }
    const pictures = [...state.articlePics]
    const batch = { expected: pictures.length, saved: false, lost: false }
    current = batch
    state.picCount = 0
    state.tempUploads = []
    const answer = await ask(ctx, paths.qiniuToken)
    if (batch !== current) return
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) {
      await ctx.ui.alert({ title: toastMsg.infoTip, text: String(answer.info ?? '') })
      return
    }
    state.qinNiuToken = answer.info
    await Promise.all(pictures.map((picture) => uploadFile(picture)))
  }

  async function uploadFile(localFile: string): Promise<void> {
    const batch = current
    const alive = () => batch === current
    const lose = () => {
      batch.lost = true
    }
    const body = await transfer(ctx, config.uploadUrl, state.qinNiuToken, localFile)
    if (!alive()) return
    const upload = body === undefined ? undefined : parseUploadAnswer(body)
    if (!upload) return lose()
    if (!upload.key) {
      lose()
      return void ctx.ui.toast(uploadMsg.sendAgain)
    }
    if (!hasImageInfo(upload)) return lose()

    const user = ctx.store.getRecord<UserRecord>('userMsg')
    const facts = pictureFacts(upload, { userId: user?.id, mediaBase: config.mediaBase })
    const answer = await ask(ctx, paths.savePictureInfo, facts, savePictureTimeOut)
    if (!alive()) return
    if (!answer.ok) {
      lose()
      return void ctx.ui.toast(toastMsg.netException)
    }
    if (!answer.success) {
      lose()
      state.picCount = 0
      return void ctx.ui.toast(uploadMsg.sendAgain)
    }
    state.tempUploads.push(answer.info)
    state.picCount++
    if (state.picCount === batch.expected && !batch.saved && !batch.lost) {
      batch.saved = true
      await options.saveArtcle([...state.tempUploads])
    }
  }

  return { state, sendArtcle, uploadFile }
}
