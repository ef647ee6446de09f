/*
 * Checks gzip answers from the byte level up to whole requests. Buffers are first joined into one
 * gzip member, some compressed beforehand and some as they are, and unzipped again with Node's
 * zlib. After that, requests to a test app show which answers go out compressed and that unzipping
 * them gives the same content as the plain answer.
 */
import { gunzipSync } from 'node:zlib'
import { accountPaths, Role } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { acceptsGzip, deflatedPart, gzipOf } from '../src/http/gzipParts.js'
import { Serialized, sendSerialized } from '../src/http/serialized.js'
import { demo, testApp } from './helper.js'

const text = (s: string) => Buffer.from(s)
// Repeats compress; the random tail makes a part that deflate cannot shrink much.
const long = (n: number) => Buffer.from(`{"name":"陈静","mobile":"1380000${'0'.repeat(4)}"}`.repeat(n))
const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251))

describe('a gzip member put together from parts', () => {
  // A stored deflate block holds at most 65,535 bytes, so the 70,000 bytes that go uncompressed
  // need more than one. Position decides the treatment: parts at odd places are deflated
  // beforehand, which is why some rows begin with a short text.
  it.each([
    ['text alone', [text('{"success":true}')]],
    ['one kept part between texts', [text('{"a":'), long(50), text('}')]],
    ['kept parts next to each other and an empty one', [long(3), noise(5_000), Buffer.alloc(0), long(1)]],
    ['a text longer than one stored block', [noise(70_000), long(2_000), text('"token":"x"')]],
    ['a kept part of several blocks', [text('['), noise(200_000), text(']')]],
  ])('reads back as the parts joined: %s', (_case, parts) => {
    // Every other part is kept (compressed once), the rest go as they are.
    const mixed = parts.map((p, i) => (i % 2 === 1 ? deflatedPart(p) : p))
    // gunzipSync also verifies the checksum and length in the trailer, so those have to be right
    // for the joined content, not just for single parts.
    expect(gunzipSync(gzipOf(mixed)).equals(Buffer.concat(parts))).toBe(true)
  })

  // The name is matched whole and without regard to case: x-gzip does not count, GZIP does. A
  // weight of 0 is a refusal, and a header given as a list is searched through.
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['deflate, x-gzip', false],
    [['identity', 'gzip'], true],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected)
  })
})

describe("the principal's contacts", () => {
  /** The demo school with enough families that the principal's list is worth compressing. */
  async function largerSchool() {
    const ctx = await testApp({ demoPeople: true })
    const { id: schoolId } = await ctx.db.selectFrom('schools').select('id').executeTakeFirstOrThrow()
    const { id: classId } = await ctx.db.selectFrom('classes').select('id').executeTakeFirstOrThrow()
    for (let i = 0; i < 150; i++) {
      // Padding keeps the numbers at eleven digits and distinct: 7 gives 13900000007.
      const mobile = `1390000${String(i).padStart(4, '0')}`
      // The user and the child come first because the guardian row below needs both ids.
      const { id: userId } = await ctx.db
        .insertInto('users')
        .values({
          user_name: mobile,
          mobile_phone: mobile,
          role_property: Role.parent,
          true_name: `家长${i}`,
          nick_name: `家长${i}`,
          art_head: '',
          default_avatar: '',
          password_hash: 'unused',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: childId } = await ctx.db
        .insertInto('children')
        .values({
          true_name: `孩子${i}`,
          school_id: schoolId,
          class_id: classId,
          birthday: '2021-01-01',
          baby_head: '',
          default_avatar: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await ctx.db
        .insertInto('guardians')
        .values({ user_id: userId, child_id: childId, relative_name: '妈妈' })
        .execute()
    }
    const token = await ctx.tokenOf(demo.principal)
    // Headers are added per call, so the requests differ in nothing but what they accept.
    const ask = (headers: Record<string, string>) =>
      ctx.app.inject({
        method: 'POST',
        url: accountPaths.getContacts,
        headers: { authorization: `Bearer ${token}`, ...headers },
      })
    return { ask }
  }

  it('go compressed to a client that takes gzip, and are the same answer', async () => {
    const { ask } = await largerSchool()
    const plain = await ask({})
    const zipped = await ask({ 'accept-encoding': 'gzip, deflate' })
    // Naming gzip with weight 0 must have the same effect as sending no header.
    const refused = await ask({ 'accept-encoding': 'gzip;q=0' })
    expect([
      plain.headers['content-encoding'],
      zipped.headers['content-encoding'],
      refused.headers['content-encoding'],
    ]).toEqual([undefined, 'gzip', undefined])
    // The token is taken out of both answers and checked by type alone; everything else must be
    // equal.
    const { token: _a, ...answer } = plain.json<Record<string, unknown>>()
    // The raw bytes are unzipped here because inject does not undo the content encoding.
    const { token, ...unzipped } = JSON.parse(gunzipSync(zipped.rawPayload).toString()) as Record<
      string,
      unknown
    >
    expect(typeof token).toBe('string')
    expect(unzipped).toEqual(answer)
    // Guards against an answer that is labelled gzip but mostly stored: it must be under a quarter
    // of the plain size.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
  })
})

describe('a kept answer', () => {
  // The first two rows hold the same 2,000 entries and differ only in how they are wrapped, so
  // size is not what leaves the second one plain. The third is wrapped like the first but is too
  // small to be compressed.
  it.each([
    ['kept once', () => new Serialized(Array.from({ length: 2_000 }, (_, i) => `记录${i}`)), 'gzip'],
    [
      'spliced for one request',
      () => Serialized.ofJson(JSON.stringify(Array.from({ length: 2_000 }, (_, i) => `记录${i}`))),
      undefined,
    ],
    ['kept, but small', () => new Serialized(['记录']), undefined],
  ])('%s goes with Content-Encoding %s to a client that takes gzip', async (_case, part, encoding) => {
    const { app } = await testApp({
      config: { checkAnswers: false },
      // The route is added for this test and builds a new part on each request.
      extend: (app) =>
        app.post('/test/kept', (request, reply) =>
          sendSerialized(request, reply, { success: true, info: part() }),
        ),
    })
    const answer = await app.inject({
      method: 'POST',
      url: '/test/kept',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(answer.headers['content-encoding']).toBe(encoding)
    // Unzips by the expected encoding, which is sound because the header was compared just before.
    const body = encoding ? gunzipSync(answer.rawPayload) : answer.rawPayload
    // A second part from the same factory supplies the expected content, so it does not depend on
    // the one that was sent.
    expect(JSON.parse(body.toString())).toEqual({ success: true, info: JSON.parse(part().bytes.toString()) })
  })
})
