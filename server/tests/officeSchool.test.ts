/*
 * Checks office work on devices, attendance corrections, notice statistics and articles, and that
 * one school cannot reach into another. Each case starts from twoSchools(), which signs in the
 * principals of two schools on one app: office acts for the school that owns the data, and
 * otherOffice tries the same ids from outside. Results are then confirmed by another route where
 * there is one, such as a signed device request, the parent's phone API, the event table or the
 * audit table.
 */
import { accountPaths, paths } from '@noravi/contract'
import { officePath, officePaths as op, type ClassReaders, type DeviceSecret } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { markNoticeRead } from '../src/db/homeFactories.js'
import { createNotice } from '../src/db/homeFactories.js'
import { devicePaths } from '../src/devices/routes.js'
import { signedHeaders } from '../src/devices/signature.js'
import { testApp } from './helper.js'
import { officeSignIn } from './officeHelper.js'

async function twoSchools() {
  // The key is filled up with x to 40 characters.
  const ctx = await testApp({ config: { deviceKey: 'test-device-key-'.padEnd(40, 'x') } })
  const s = await ctx.make.school('星星幼儿园')
  const sun = await ctx.make.class(s, '太阳班')
  const principal = await ctx.make.principal(s, { trueName: '周园长' })
  const parent = await ctx.make.parent([[sun, { trueName: '林小朵', relativeName: '妈妈' }]])
  const office = await officeSignIn(ctx, principal.mobile)
  const other = await ctx.make.school('月亮幼儿园')
  const otherOffice = await officeSignIn(ctx, (await ctx.make.principal(other)).mobile)
  // The parent is made with a single child, so children[0] is the one that the corrections and
  // notices below refer to.
  return { ...ctx, s, sun, principal, parent, child: parent.children[0], office, other, otherOffice }
}

/**
 * Reads the entries of both schools without a filter, so one filed under the wrong school would
 * show. The order by id lets a caller take the last element as the newest entry.
 */
const audits = (c: Awaited<ReturnType<typeof twoSchools>>) =>
  c.db.selectFrom('office_audit').select(['school_id', 'kind']).orderBy('id').execute()

describe('devices in the office', () => {
  it('shows a new device’s secret once; the secret signs; another school can neither rotate nor revoke it', async () => {
    const c = await twoSchools()
    const made = await c.office.ask<DeviceSecret>('POST', op.devices, { name: '东门', classId: null })
    // Throwing here shows the server's message on failure and narrows the type, so that made.info
    // is the device with its secret from here on.
    if (!made.success) throw new Error(made.info)
    const listed = await c.office.ask('GET', op.devices)
    // Searching the whole serialised answer catches the secret in whatever field it might appear.
    expect(JSON.stringify(listed)).not.toContain(made.info.secret)
    // The same string is signed and sent. Serialising the body a second time for the request could
    // give other bytes than the ones signed.
    const body = JSON.stringify({ events: [] })
    const res = await c.app.inject({
      method: 'POST',
      url: devicePaths.events,
      payload: body,
      headers: signedHeaders(
        { id: made.info.device.id, secret: made.info.secret },
        'POST',
        devicePaths.events,
        body,
        c.clock.now(),
      ),
    })
    // The signature is only accepted if the secret shown at registration is the one the server
    // checks against.
    expect(res.statusCode).toBe(200)
    const id = { id: made.info.device.id }
    // The foreign attempts come before the school's own revoke, so they cannot fail merely because
    // the device is already revoked.
    expect((await c.otherOffice.ask('POST', officePath(op.deviceRotate, id))).success).toBe(false)
    expect((await c.otherOffice.ask('POST', officePath(op.deviceRevoke, id))).success).toBe(false)
    expect((await c.office.ask('POST', officePath(op.deviceRevoke, id))).success).toBe(true)
    // The exact list also shows that the two refused attempts left no device entry in the audit.
    expect((await audits(c)).filter((a) => a.kind.startsWith('device'))).toEqual([
      { school_id: c.s.id, kind: 'deviceRegister' },
      { school_id: c.s.id, kind: 'deviceRevoke' },
    ])
  })

  it('records a correction with its reason, audited, and the parent’s calendar shows it', async () => {
    const c = await twoSchools()
    const day = '2026-03-02'
    const corrected = await c.office.ask('POST', op.corrections, {
      childId: c.child.id,
      day,
      kind: 'in',
      time: '08:20',
      reason: '忘记刷卡',
    })
    // Same child and same day, but asked by the other school. If it were accepted, the parent's
    // calendar below would no longer show just the arrival.
    const foreign = await c.otherOffice.ask('POST', op.corrections, {
      childId: c.child.id,
      day,
      kind: 'absent',
      reason: '请假',
    })
    expect(corrected).toMatchObject({
      success: true,
      info: [{ childId: c.child.id, signIn: '08:20', corrected: true }],
    })
    // A child of another school is answered as one that does not exist, so the answer does not
    // reveal that the id is in use.
    expect(foreign).toMatchObject({ success: false, info: '幼儿不存在' })
    const token = await c.tokenOf(c.parent.mobile)
    const calendar = await c.post(
      paths.getStudentSignInfo,
      { studentId: String(c.child.id), signDate: day },
      token,
    )
    // The time 08:20 entered in the office comes back to the phone joined to its day, as
    // 2026-03-02 08:20:00.
    expect(calendar.info).toEqual([{ signDate: day, signDetail: { signInTime: `${day} 08:20:00` } }])
    const [event] = await c.db.selectFrom('attendance_events').selectAll().execute()
    // A correction is kept as an attendance event with no device, and with the user who made it
    // and the reason given.
    expect(event).toMatchObject({ device_id: null, user_id: c.principal.id, reason: '忘记刷卡' })
    // The foreign attempt ran after the correction, so finding the correction as the last entry
    // shows that the refusal was not audited.
    expect((await audits(c)).at(-1)).toEqual({ school_id: c.s.id, kind: 'attendanceCorrect' })
  })
})

describe('notice statistics', () => {
  it('list who read a notice and who has not, class by class, for its own school only', async () => {
    const c = await twoSchools()
    const teacher = await c.make.teacher(c.s, [c.sun], { trueName: '吴老师' })
    // A second family in the same class that never opens the notice, so the unread list has a
    // parent in it.
    await c.make.parent([[c.sun, { trueName: '马小跳', relativeName: '爸爸' }]])
    // The notice goes to the class and, separately, to the teacher as a user. The statistics have
    // to bring both kinds of reader together under the class.
    const id = await createNotice(c.db, {
      schoolId: c.s.id,
      categoryId: 153,
      senderId: c.principal.id,
      subject: '春游',
      createdAt: c.clock.now(),
      toClasses: [c.sun.id],
      toUsers: [teacher.id],
    })
    await markNoticeRead(c.db, id, c.parent.id, c.clock.now())
    const readers = await c.office.ask<ClassReaders[]>('GET', officePath(op.noticeReaders, { id }))
    // A parent is listed as the child's name followed by the relation, so 林小朵 and 妈妈 give 林小朵妈妈.
    // The teacher is marked as such and stands among the unread of the class.
    expect(readers).toMatchObject({
      success: true,
      info: [{ className: '太阳班', read: ['林小朵妈妈'], unread: ['马小跳爸爸', '吴老师（老师）'] }],
    })
    expect((await c.otherOffice.ask('GET', officePath(op.noticeReaders, { id }))).success).toBe(false)
  })
})

describe('articles written in the office', () => {
  it('are stored without script, reach their own school’s phones only, and stay the school’s to change', async () => {
    const c = await twoSchools()
    // The category belongs to no school, so it does not tie the article to either one. What the
    // other school's parent sees below depends on the article itself.
    const [category] = await c.db
      .insertInto('article_classes')
      .values({
        class_type: 7,
        school_id: null,
        parent_id: 0,
        class_name: '亲子游戏',
        icon: '',
        class_property: 8,
        pic_url: '',
        description: '',
        sort_order: 0,
      })
      .returning('id')
      .execute()
    const saved = await c.office.ask<{ id: number; content: string }>('POST', op.articles, {
      classId: category.id,
      subject: '宝宝爱运动',
      content:
        '<p onclick="steal()">每天运动</p><img src="/media/office/1/a.jpg" onerror="alert(1)"><script>alert(2)</script>',
      source: '/media/office/1/a.mp4',
    })
    if (!saved.success) throw new Error(saved.info)
    // The event handlers are gone and the script element is removed together with its text, while
    // the paragraph and the picture with its src stay.
    expect(saved.info.content).toBe('<p>每天运动</p><img src="/media/office/1/a.jpg">')
    // Reads the first page of the category as a phone user and returns the subjects only.
    const read = async (mobile: string) => {
      const answer = await c.post(
        accountPaths.getScArticle,
        { sysClassIdSch: String(category.id), page: '1' },
        await c.tokenOf(mobile),
      )
      return (answer.info as { rows: { subject: string }[] }).rows.map((r) => r.subject)
    }
    const stranger = await c.make.parent([[await c.make.class(c.other)]])
    // Both parents ask for the same category, and only the one from the writing school gets the
    // article.
    expect([await read(c.parent.mobile), await read(stranger.mobile)]).toEqual([['宝宝爱运动'], []])
    const theirs = await c.otherOffice.ask('PUT', officePath(op.article, { id: saved.info.id }), {
      classId: category.id,
      subject: '改掉',
      content: '',
      source: '',
    })
    expect(theirs.success).toBe(false)
  })
})
