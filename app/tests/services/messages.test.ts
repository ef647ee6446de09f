/*
 * Checks the Chinese calendar names and the holder that passes one value between screens. The
 * holder lives at module level and keeps its value across tests, so the test of its initial state
 * has to import a new copy.
 */
import { describe, expect, it, vi } from 'vitest'
import { calendarNames, monthNames, weekdayNames } from '../../src/services/messages'
import { passData } from '../../src/services/pass-data'

describe('calendar names', () => {
  it('has May under MAI, and no MAY key', () => {
    expect(calendarNames.zh.MAI).toBe('五月')
    expect('MAY' in calendarNames.zh).toBe(false)
  })

  it('lists months from January and weekdays from Sunday, as Date counts them', () => {
    // Date counts months from 0, so index 4 is May.
    expect(monthNames[new Date(2026, 4, 1).getMonth()]).toBe('五月')
    expect(monthNames).toHaveLength(12)
    // 2026-03-01 is a Sunday
    expect(weekdayNames[new Date(2026, 2, 1).getDay()]).toBe('日')
    // The 7th is the Saturday after that Sunday, index 6, so both ends of the week are covered.
    expect(weekdayNames[new Date(2026, 2, 7).getDay()]).toBe('六')
  })
})

describe('passData', () => {
  it('gives an empty record before the first set, then the last value set, without clearing it', async () => {
    // A fresh module: nothing set yet in this run.
    vi.resetModules()
    const { passData: fresh } = await import('../../src/services/pass-data')
    expect(fresh.get()).toEqual({})
    fresh.set({ id: 1 })
    fresh.set({ id: 2 })
    expect(fresh.get()).toEqual({ id: 2 })
    // Reading again gives the same value, so a get does not use it up.
    expect(fresh.get()).toEqual({ id: 2 })
  })

  it('hands over the very object, not a copy', () => {
    const post = { id: 7, uploads: [] as string[] }
    passData.set(post)
    // Compares identity: a change made by the receiver is seen by whoever set the object.
    expect(passData.get()).toBe(post)
  })
})
