/*
 * Checks how readSession derives the role number and its flags from the stored user record,
 * including roles it cannot read and an empty store.
 */
import { describe, expect, it } from 'vitest'
import { readSession } from '../../src/services/session'
import { fakeStore } from '../support/fakes'

/**
 * Stores user and child together or neither, as JSON text.
 */
const stored = (user: object | undefined) =>
  fakeStore(user ? { userMsg: JSON.stringify(user), childMsg: JSON.stringify({ id: 7 }) } : {})

describe('readSession', () => {
  // Text '2' is read as the number 2, and 'x' falls back to 0. An unknown number such as 3 is kept
  // as the role but sets neither flag checked for it. Fields a row leaves out are not compared.
  it.each([
    ['a parent', 1, { role: 1, isParent: true, isTeacher: false, isPrincipal: false, isStaff: false }],
    ['a teacher', 2, { role: 2, isParent: false, isTeacher: true, isPrincipal: false, isStaff: true }],
    ['a principal', 4, { role: 4, isParent: false, isTeacher: false, isPrincipal: true, isStaff: true }],
    ['a role stored as text', '2', { role: 2, isTeacher: true, isStaff: true }],
    ['an unknown role', 3, { role: 3, isParent: false, isStaff: false }],
    ['an unreadable role', 'x', { role: 0, isParent: false, isStaff: false }],
  ])('reads %s', (_label, roleProperty, expected) => {
    expect(readSession(stored({ id: 1, roleProperty }))).toMatchObject(expected)
  })

  it('gives no user, no child and no role when nothing is stored', () => {
    expect(readSession(stored(undefined))).toEqual({
      user: undefined,
      child: undefined,
      role: 0,
      isParent: false,
      isTeacher: false,
      isPrincipal: false,
      isStaff: false,
    })
  })
})
