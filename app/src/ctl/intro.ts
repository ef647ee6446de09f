/*
 * Runs a short row of intro slides. Buttons and swipes write the same slide index, and starting
 * the app stores `isFirst` as the text 'false' before going to login.
 */
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'

const introPages = [
  { image: 'img/step1.png', title: '通知公告', text: '园所通知、班级消息，第一时间送达' },
  { image: 'img/step2.png', title: '宝宝成长', text: '签到、食谱、课程和视频，随时了解宝宝' },
  { image: 'img/step3.png', title: '家长圈', text: '分享照片，和老师家长一起记录点滴' },
]

export function IntroCtrl(ctx: Ctx) {
  const state = reactive({ slideIndex: 0 })

  function next() {
    // With three pages the index stops at 2, so another tap there changes nothing.
    state.slideIndex = Math.min(state.slideIndex + 1, introPages.length - 1)
  }
  function previous() {
    state.slideIndex = Math.max(state.slideIndex - 1, 0)
  }
  function slideChanged(index: number) {
    state.slideIndex = index
  }
  function startApp() {
    ctx.store.set('isFirst', 'false')
    void ctx.nav.go('login')
  }

  return { state, pages: introPages, next, previous, slideChanged, startApp }
}
