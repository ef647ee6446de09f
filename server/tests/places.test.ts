/*
 * Tests the place lookup without a network, by handing baiduPlaces a fetch that gives a canned
 * answer and keeps the addresses it was asked for. The parser of the "latitude,longitude" text is
 * tested on its own, with null as its answer to bad input.
 */
import { describe, expect, it } from 'vitest'
import { baiduPlaces, positionOf } from '../src/circle/places.js'

/** A fetch that answers with `body` and records the addresses asked. */
function fakeFetch(body: unknown, status = 200) {
  const asked: URL[] = []
  const fetcher = (async (url: URL) => {
    asked.push(new URL(url))
    return new Response(JSON.stringify(body), { status })
  }) as unknown as typeof fetch
  return { fetcher, asked }
}

describe('the Baidu place service', () => {
  it.each([
    ['Android, Baidu coordinates', 1, 'bd09ll'],
    ['iOS, standard coordinates', 2, 'wgs84ll'],
  ])('asks with the position and the coordinate type of %s', async (_l, platform, coordtype) => {
    const { fetcher, asked } = fakeFetch({
      status: 0,
      result: { pois: [{ name: '世纪公园', addr: '锦绣路1001号', point: { x: 121.55, y: 31.21 } }] },
    })
    const pois = await baiduPlaces('the-key', fetcher).near(31.2, 121.5, platform)
    // The place's name becomes addr, and the street address in the service's answer is dropped.
    expect(pois).toEqual([{ addr: '世纪公园', x: 121.55, y: 31.21 }])
    expect(asked[0].host).toBe('api.map.baidu.com')
    // The query puts latitude first, while the points that come back hold longitude in x and
    // latitude in y.
    expect(Object.fromEntries(asked[0].searchParams)).toMatchObject({
      ak: 'the-key',
      location: '31.2,121.5',
      coordtype,
    })
  })

  it.each([
    ['an HTTP error', {}, 500],
    ['a refusal in the answer', { status: 240, message: 'APP 服务被禁用' }, 200],
  ])('fails on %s, so the client gets a refusal', async (_l, body, status) => {
    // The second case arrives with HTTP 200, so the status inside the body must be checked too.
    await expect(baiduPlaces('k', fakeFetch(body, status).fetcher).near(1, 2, 1)).rejects.toThrow()
  })
})

describe('a position in the place request', () => {
  it.each([
    ['31.2,121.5', { lat: 31.2, lng: 121.5 }],
    ['-33.86,151.21', { lat: -33.86, lng: 151.21 }],
    ['31.230416300000002,121.47370000000001', { lat: 31.230416300000002, lng: 121.47370000000001 }],
    ['1e-7,-0.12345678901234568', { lat: 1e-7, lng: -0.12345678901234568 }],
    ['Infinity,0', null],
    ['31.2,', null],
    ['31.2,121.5,1', null],
    ['91,0', null],
    ['0,181', null],
    ['31.2', null],
    ['a,b', null],
  ])('%s', (text, position) => {
    // Latitude stops at 90 and longitude at 180, so 91 and 181 give null. Long decimals and
    // exponents must survive without rounding.
    expect(positionOf(text)).toEqual(position)
  })
})
