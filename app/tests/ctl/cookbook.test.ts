/*
 * Drives the cookbook tab controller against a fake context whose server answers one menu path and
 * whose clock is fixed, so today and the week dates do not follow the real date. The setup helper
 * registers the answer before it builds the controller, and awaiting created() sends the request.
 * The tests read the today rows after that, and the week groups after onClickTab(2).
 */
import type { DishRecord, Envelope } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { CookBookCtrl } from '../../src/ctl/tab-cookbook'
import { systemClock } from '../../src/services/ctx'
import { makeCtx, reply, type Reply } from '../support/fakes'

const path = '/app/api/home/getCookBookByWeekDay.do'
const parentChild = { id: 70, schoolId: 3, classId: 5 }

/**
 * The spread adds fileFullPath only when one is given, so a dish without a picture lacks the key
 * altogether.
 */
const dish = (id: number, publishDate: string, foodType: string, fileFullPath?: string): DishRecord => ({
  id,
  publishDate,
  foodType,
  detail: `菜${id}`,
  ...(fileFullPath && { fileFullPath }),
})

// Wednesday 9 December 2015; the week runs 7 to 13 December.
const wednesday = new Date(2015, 11, 9, 11, 0)

function setup(answer: Envelope | Reply, now = wednesday) {
  const ctx = makeCtx({
    stored: { childMsg: JSON.stringify(parentChild) },
    clock: { ...systemClock, now: () => now },
  })
  ctx.server.on(path, answer)
  return { ctx, ctrl: CookBookCtrl(ctx) }
}

/**
 * Dish 2 carries a time part yet must still count as 9 December. Dish 4 lies outside the current
 * week, so it may appear in the week view but not among today's dishes.
 */
const menu = [
  dish(1, '2015-12-09', '早餐'),
  dish(2, '2015-12-09 00:00:00', '中餐', 'http://m/lunch.jpg'),
  dish(3, '2015-12-09', '加餐'),
  dish(4, '2015-11-24', '早餐'),
  dish(5, '2015-12-13', '晚餐'),
]

describe('CookBookCtrl', () => {
  it("asks with the child record's school and opens the today tab", async () => {
    const { ctx, ctrl } = setup({ success: true, info: menu })
    await ctrl.created()
    expect(Object.fromEntries(ctx.server.to(path)[0].query)).toEqual({ schoolIdSch: '3' })
    expect(ctrl.isActiveTab(1)).toBe(true)
  })

  it("lists today's dishes with the meal-kind picture or the cached thumbnail", async () => {
    const { ctx, ctrl } = setup({ success: true, info: menu })
    await ctrl.created()
    await flushPromises()
    // Dish 2 has its own picture, so the cached thumbnail replaces the meal-kind one. Its cache
    // name is the thumbnail address followed by 2, which turns h/120 into h/1202. Dish 3 has
    // neither kind of picture and gets an empty string.
    expect(ctrl.state.todayBookCooks.map((row) => [row.dish.id, row.picture])).toEqual([
      [1, 'img/food/breakfast.png'],
      [2, 'cached:http://m/lunch.jpg?imageView2/1/w/120/h/120' + '2'],
      [3, ''],
    ])
    expect(ctx.platform.imageCache.requests).toEqual([
      {
        remoteUrl: 'http://m/lunch.jpg?imageView2/1/w/120/h/120',
        name: 'http://m/lunch.jpg?imageView2/1/w/120/h/1202',
      },
    ])
  })

  it('groups the week by weekday whatever week a dish is dated in', async () => {
    const { ctrl } = setup({ success: true, info: menu })
    await ctrl.created()
    ctrl.onClickTab(2)
    const week = ctrl.state.weekBookCooks
    expect(Object.keys(week)).toEqual(['1', '2', '3', '4', '5', '6', '7'])
    expect([week['1'].weekName, week['1'].weekDay, week['7'].weekName, week['7'].weekDay]).toEqual([
      '星期一',
      '2015-12-07',
      '星期天',
      '2015-12-13',
    ])
    // 24 November 2015 was a Tuesday, so dish 4 lands under key 2 although that column is dated 8
    // December.
    expect(week['2'].cookbooks.map((d) => d.id)).toEqual([4])
    expect(week['3'].cookbooks.map((d) => d.id)).toEqual([1, 2, 3])
    expect(week['7'].cookbooks.map((d) => d.id)).toEqual([5])
  })

  it("on a Sunday dates the coming week and still lists today's dishes", async () => {
    const { ctrl } = setup({ success: true, info: menu }, new Date(2015, 11, 13, 9, 0))
    await ctrl.created()
    expect(ctrl.state.todayBookCooks.map((row) => row.dish.id)).toEqual([5])
    ctrl.onClickTab(2)
    expect([ctrl.state.weekBookCooks['1'].weekDay, ctrl.state.weekBookCooks['7'].weekDay]).toEqual([
      '2015-12-14',
      '2015-12-20',
    ])
  })

  it('a list without a dish of today gives an empty today tab and no message', async () => {
    // The list itself is not empty, only today's share of it, so the no-records alert must stay
    // away.
    const { ctx, ctrl } = setup({ success: true, info: [dish(4, '2015-11-24', '早餐')] })
    await ctrl.created()
    expect(ctrl.state.todayBookCooks).toEqual([])
    expect(ctx.ui.alerts).toEqual([])
  })

  describe('when no menu arrives the tab buttons stay inert', () => {
    it.each([
      [
        'an empty list',
        { success: true, info: [] } as Envelope,
        [{ title: '信息提示', text: '暂无数据记录' }],
      ],
      [
        'a refusal',
        { success: false, info: '学校不存在' } as Envelope,
        [{ title: '信息提示', html: '学校不存在' }],
      ],
      ['a failed request', reply.networkError(), []],
    ])('%s', async (_label, answer, alerts) => {
      const { ctx, ctrl } = setup(answer)
      await ctrl.created()
      expect(ctx.ui.alerts).toEqual(alerts)
      ctrl.onClickTab(2)
      // Tab 0 means that no tab is open: the click neither selects tab 2 nor builds the week.
      expect([ctrl.state.currentTab, Object.keys(ctrl.state.weekBookCooks)]).toEqual([0, []])
    })
  })
})
