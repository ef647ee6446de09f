/*
 * Fixes the rule for whether a channel is open at a given time of day, and the clock text that
 * rule is fed with.
 */
import { describe, expect, it } from 'vitest'
import { isOpenAt, timeOfDay } from '../../src/ctl/tab-video.rules'

describe('isOpenAt', () => {
  // Start and stop are both included and compared by the minute, so a stop of 17:30:00 still
  // admits 17:30:59 and ends at 17:31:00. A window whose stop lies before its start is never open,
  // even at 23:00 for 22:00 to 06:00, and a missing end counts as closed.
  it.each([
    ['a second before the start', '08:00:00', '17:30:00', '07:59:59', false],
    ['the start', '08:00:00', '17:30:00', '08:00:00', true],
    ['the last second of the stop minute', '08:00:00', '17:30:00', '17:30:59', true],
    ['the minute after the stop', '08:00:00', '17:30:00', '17:31:00', false],
    ['an earlier hour with a later minute', '08:00:00', '17:30:00', '07:45:00', false],
    ['a later hour with an earlier minute', '08:30:00', '17:30:00', '09:10:00', true],
    ['midnight window at night', '22:00:00', '06:00:00', '23:00:00', false],
    ['midnight window in the morning', '22:00:00', '06:00:00', '05:00:00', false],
    ['same-minute window inside', '12:15:00', '12:15:00', '12:15:42', true],
    ['same-minute window after', '12:15:00', '12:15:00', '12:16:00', false],
    ['no seconds in the window', '08:00', '17:30', '12:00:00', true],
    ['missing start', undefined, '17:30:00', '12:00:00', false],
    ['missing stop', '08:00:00', null, '12:00:00', false],
  ])('%s', (_label, start, stop, now, open) => {
    expect(isOpenAt(start, stop, now)).toBe(open)
  })
})

describe('timeOfDay', () => {
  it('reads the device clock with leading zeros', () => {
    // Month 11 is December, and 7, 5 and 9 each need a leading zero to match the two-digit times
    // of the window.
    expect(timeOfDay(new Date(2015, 11, 5, 7, 5, 9))).toBe('07:05:09')
  })
})
