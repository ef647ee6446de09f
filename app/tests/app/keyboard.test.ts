/*
 * Runs `useKeyboardOpen` in an effect scope against a fake keyboard. The ref follows show and hide
 * until the scope stops; a later show must leave it false.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { useKeyboardOpen } from '../../src/app/keyboard'
import { fakeKeyboard } from '../support/fakes'

describe('tab bar keyboard rule', () => {
  it('follows the keyboard opening and closing, and lets go of it with the frame', () => {
    const keyboard = fakeKeyboard()
    const scope = effectScope()
    const open = scope.run(() => useKeyboardOpen(keyboard))!
    expect(open.value).toBe(false)
    keyboard.show()
    expect(open.value).toBe(true)
    keyboard.hide()
    expect(open.value).toBe(false)
    scope.stop()
    keyboard.show()
    expect(open.value).toBe(false)
  })
})
