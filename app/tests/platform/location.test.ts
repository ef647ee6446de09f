/*
 * Checks the browser position lookup and the conversion between coordinate systems. The lookup
 * wraps the callback-style geolocation API in a promise and turns error codes into the texts of
 * locationFailures. The conversion cases use known points and allow a small rounding difference.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserLocation, locationFailures } from '../../src/platform/location'
import { inCoordinates } from '../../src/platform/coordinates'

/** A browser geolocation that answers once with a position or an error code. */
function geolocation(answer: { latitude: number; longitude: number } | number) {
  const asked: PositionOptions[] = []
  const api = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      asked.push(options)
      // A number plays the part of a standard error code: 1 for permission denied, 2 for position
      // unavailable, 3 for timeout. The message is the same for all of them, so the expected text
      // can only have been chosen by code.
      if (typeof answer === 'number')
        fail({ code: answer, message: 'User denied Geolocation' } as GeolocationPositionError)
      else ok({ coords: answer } as GeolocationPosition)
    },
  } as unknown as Geolocation
  return { api, asked }
}

describe('browser location', () => {
  it('gives the standard position with the options asked for', async () => {
    const browser = geolocation({ latitude: 31.2, longitude: 121.5 })
    const found = await createBrowserLocation(browser.api).standardPosition({
      highAccuracy: false,
      timeout: 10000,
    })
    expect(found).toEqual({ latitude: 31.2, longitude: 121.5 })
    // maximumAge 0 rules out a cached position, so the device has to look up a fresh one.
    expect(browser.asked).toEqual([{ enableHighAccuracy: false, timeout: 10000, maximumAge: 0 }])
  })

  it.each([
    ['the permission refused', 1, locationFailures[1]],
    ['no position found', 2, locationFailures[2]],
    ['too slow', 3, locationFailures[3]],
  ])('%s says so in words', async (_label, code, text) => {
    await expect(
      createBrowserLocation(geolocation(code).api).standardPosition({ highAccuracy: false, timeout: 10000 }),
    ).rejects.toThrow(text)
  })

  it('a browser without geolocation says no position was found', async () => {
    // A missing API ends in the same text as code 2, so callers need no separate case for it.
    await expect(
      createBrowserLocation(undefined).standardPosition({ highAccuracy: false, timeout: 1 }),
    ).rejects.toThrow(locationFailures[2])
  })
})

describe('coordinates', () => {
  // The shift depends on the target type and on the place: the point near Paris asks for gcj02 and
  // still comes back unchanged.
  it.each([
    [
      'Beijing to Baidu',
      { latitude: 39.90872, longitude: 116.39748 },
      'bd09ll',
      { latitude: 39.91645, longitude: 116.41014 },
    ],
    [
      'Shanghai to the Chinese map offset',
      { latitude: 31.2304, longitude: 121.4737 },
      'gcj02',
      { latitude: 31.22842, longitude: 121.47819 },
    ],
    [
      'standard stays standard',
      { latitude: 31.2, longitude: 121.5 },
      'wgs84',
      { latitude: 31.2, longitude: 121.5 },
    ],
    [
      'outside China no offset is added',
      { latitude: 48.8584, longitude: 2.2945 },
      'gcj02',
      { latitude: 48.8584, longitude: 2.2945 },
    ],
  ])('%s', (_label, position, type, expected) => {
    const found = inCoordinates(position, type)
    // Three digits allow a difference below 0.0005 degrees, about 55 m of latitude. The Beijing
    // latitude moves by 0.00773, far more than that, so a conversion that did nothing would fail.
    expect(found.latitude).toBeCloseTo(expected.latitude, 3)
    expect(found.longitude).toBeCloseTo(expected.longitude, 3)
  })
})
