/*
 * Gathers the text, pictures, visibility and place of a new circle post and sends it. Visibility
 * and place are chosen in modals, where a tap is only noted and reaches the sent fields when the
 * modal is closed with type 1. Sending starts in sendArtcle and goes through the picture batch,
 * which holds saveArtcle as its callback. That step builds the request from the state and the
 * session, then leaves the saved post in passData for the feed and goes there.
 */
import { reactive } from 'vue'
import {
  ArticleReceiver,
  categoryIds,
  circlePaths,
  type PictureRecord,
  type PlaceRecord,
} from '@noravi/contract'
import { askBeforeDiscarding } from '../services/leave-guard'
import type { Ctx } from '../services/ctx'
import { toShortCodes } from '../services/emoji'
import { cutText } from '../services/text-limit'
import { RequestFailure } from '../services/http'
import { toastMsg } from '../services/messages'
import { passData } from '../services/pass-data'
import { platformCode } from '../services/platform-code'
import { alertInfo, ask, type Sent } from '../services/requests'
import { readSession } from '../services/session'
import { createPictureBatch } from '../services/upload'
import {
  placeRequestAddress,
  placeTimeOut,
  receiverChoices,
  receiverLabels,
  type Receiver,
} from './tab-circle-writeArticle.rules'

/**
 * Plugins may reject with something other than an Error: an object with a message gives that
 * message, a bare 'denied' gives 'denied', and null gives 'null' instead of throwing.
 */
const errorText = (err: unknown) => String((err as { message?: unknown })?.message ?? err)
const noPlace = () => ({ addr: '', x: '', y: '' })

export function WriteArticleCtrl(ctx: Ctx) {
  const session = readSession(ctx.store)
  const state = reactive({
    articleContent: '',
    artcleReceiver: ArticleReceiver.school as Receiver,
    locationInfos: [] as PlaceRecord[],
    locationName: '',
    longitude: '' as string | number,
    latitude: '' as string | number,
    roleProperty: session.role,
    articleTypeModal: false,
    locationModal: false,
    /** Tapped in the modals, applied by "完成". */
    notedReceiver: ArticleReceiver.school as Receiver,
    notedPlace: noPlace() as { addr: string; x: string | number; y: string | number },
    /** The choice marked in the visibility modal: the noted one when it opens, then the tapped one. */
    tappedReceiver: null as number | null,
    /** The place tapped since the place modal opened ('none' for no place), for its mark. */
    tappedPlace: null as PlaceRecord | 'none' | null,
    sending: false,
  })
  // Function declarations are hoisted, so saveArtcle can be passed here. It uses batch only when
  // it runs, by which time the constant is set.
  const batch = createPictureBatch(ctx, { saveArtcle })

  function checkText() {
    const { text, cut } = cutText(state.articleContent)
    if (!cut) return
    state.articleContent = text
    ctx.ui.toast(toastMsg.contentToLong)
  }

  async function imagePicker() {
    try {
      const pictures = await ctx.platform.camera.getPictures({
        maximum: 8,
        width: 300,
        height: 300,
        quality: 100,
      })
      batch.state.articlePics.push(...pictures)
    } catch (err) {
      await ctx.ui.alert({ title: '', text: errorText(err) })
    }
  }

  async function takePhoto() {
    try {
      const picture = await ctx.platform.camera.getPicture({
        source: 'camera',
        width: 300,
        height: 300,
        quality: 100,
      })
      if (picture) batch.state.articlePics.push(picture)
    } catch {
      // a failed capture shows nothing
    }
  }

  const pictureSrc = (local: string) => ctx.platform.files.displayAddress(local)

  function chooseArticleType() {
    // Marked from the start: the choice "完成" applies.
    state.tappedReceiver = state.notedReceiver
    state.articleTypeModal = true
  }
  function setArtcleReceiver(value: Receiver) {
    state.notedReceiver = value
    state.tappedReceiver = value
  }
  // Type 1 copies the noted choice to artcleReceiver, the field the post is sent with. Type 2 only
  // closes: the noted choice stays and is the one marked at the next opening.
  function hideArticleTypeModal(type: 1 | 2) {
    if (type === 1) state.artcleReceiver = state.notedReceiver
    state.articleTypeModal = false
  }

  // Resolves to undefined when there is no position, and getLocation then stops. With code '1' a
  // failure is silent; with '2' or '3' an alert has already shown the reason.
  async function position() {
    const code = platformCode()
    if (code === '1') {
      return ctx.platform.location
        .baiduPosition({ highAccuracy: true, maximumAge: 30000, timeout: 27000, coordinateType: 'bd09ll' })
        .catch(() => undefined)
    }
    // The browser asks its standard geolocation, as iOS does; a refusal says so.
    if (code === '2' || code === '3') {
      try {
        // The await matters: returning the bare promise would let a rejection pass this catch, and
        // the alert would not appear.
        return await ctx.platform.location.standardPosition({ highAccuracy: false, timeout: 10000 })
      } catch (err) {
        await ctx.ui.alert({ title: '', text: errorText(err) })
      }
    }
    return undefined
  }

  async function getLocation() {
    const found = await position()
    if (!found) return
    let answer
    try {
      answer = (
        await ctx.http.getData<{ pois?: PlaceRecord[] } | string>({
          requestUrl: placeRequestAddress(found.latitude, found.longitude, platformCode()),
          methodType: 'get',
          timeOut: placeTimeOut,
        })
      ).data
    } catch (error) {
      // A RequestFailure is an expected outcome and gets only the toast; anything else is also
      // logged, so a programming error does not pass as a network problem.
      if (!(error instanceof RequestFailure)) console.error('place request failed', error)
      return void ctx.ui.toast(toastMsg.netException)
    }
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    const info = answer.info
    // The info can be a string, and typeof null is 'object' too, hence both the type check and the
    // `?.`. Without a pois array the modal still opens, with an empty list.
    state.locationInfos = typeof info === 'object' && Array.isArray(info?.pois) ? info.pois : []
    state.tappedPlace = null
    state.locationModal = true
  }

  // Null means the user chose to show no place. It is kept as 'none' in tappedPlace, because null
  // there means nothing was tapped yet.
  function chooseLocationInfo(place: PlaceRecord | null) {
    state.notedPlace = place ? { addr: place.addr, x: place.x, y: place.y } : noPlace()
    state.tappedPlace = place ?? 'none'
  }

  // The noted place outlives the modal: "完成" with nothing tapped applies the last one noted, which
  // "取消" has emptied.
  function setLocationInfo(type: number) {
    if (type === 1) {
      state.locationName = state.notedPlace.addr
      state.longitude = state.notedPlace.x
      state.latitude = state.notedPlace.y
    } else state.notedPlace = noPlace()
    state.locationModal = false
  }

  function articleParams(tempUploads: PictureRecord[]): Sent<typeof circlePaths.writeArticle> {
    const { user, child } = session
    // Uploaded pictures travel as their ids in order, so ids 12 and 15 give picId "12,15" and no
    // pictures give "". Without a chosen place, location, lng and lat are empty strings.
    const params: Sent<typeof circlePaths.writeArticle> = {
      content: toShortCodes(state.articleContent),
      userId: user?.id,
      userName: user?.trueName,
      articleReceiver: state.artcleReceiver,
      schoolId: session.isParent ? (child?.schoolId ?? user?.schoolId) : user?.schoolId,
      artHead: user?.defaultAvatar ? user.defaultAvatar : user?.artHead,
      picId: tempUploads.map((u) => u.id).join(','),
      location: state.locationName,
      lng: String(state.longitude),
      lat: String(state.latitude),
      sendRoleProperty: user?.roleProperty,
      sysClassId: categoryIds.circleClassType,
    }
    // Only a parent's post carries the child and its class; a teacher's carries the teacher's own
    // classIds, and other roles send neither.
    if (session.isParent)
      Object.assign(params, { studentId: child?.id, classId: child?.classId, childName: child?.trueName })
    if (session.isTeacher) params.classIds = user?.classIds
    return params
  }

  async function saveArtcle(tempUploads: PictureRecord[]) {
    const answer = await ask(ctx, circlePaths.writeArticle, articleParams(tempUploads))
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    // A success must also bring an object, since it is spread into the hand-over below; a string
    // would be spread into single characters.
    if (!answer.success || typeof answer.info !== 'object') return void alertInfo(ctx.ui, answer.info)
    // Set before navigating, because the feed reads passData as it is entered. It puts the post at
    // its head if id is a number and content a string, and the uploads here replace any in the
    // answer.
    passData.set({ ...answer.info, uploads: tempUploads })
    batch.state.picCount = 0
    await ctx.nav.go('tab.circle')
  }

  /** One send at a time: a second tap while pictures upload would post the same text twice. */
  async function sendArtcle() {
    if (state.sending || state.articleContent === '') return
    state.sending = true
    // The finally frees the button even when the batch throws; otherwise sending would stay true
    // and block every later attempt.
    try {
      await batch.sendArtcle()
    } finally {
      state.sending = false
    }
  }

  // Resets only the upload count and the uploaded records. The text and the picked pictures are
  // left, so a draft survives entering the screen again.
  function beforeEnter() {
    batch.state.picCount = 0
    batch.state.tempUploads = []
  }

  return {
    state,
    pictures: batch.state,
    canLeave: askBeforeDiscarding(
      ctx,
      () => state.articleContent !== '' || batch.state.articlePics.length > 0,
    ),
    receiverChoices: () => receiverChoices(state.roleProperty),
    receiverLabels,
    beforeEnter,
    checkText,
    imagePicker,
    takePhoto,
    pictureSrc,
    chooseArticleType,
    setArtcleReceiver,
    hideArticleTypeModal,
    getLocation,
    chooseLocationInfo,
    setLocationInfo,
    sendArtcle,
    saveArtcle,
  }
}
