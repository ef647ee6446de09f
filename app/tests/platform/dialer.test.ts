/*
 * Checks which address the tel: dialer opens, catching it through an injected opener. In the rows,
 * digits and a leading plus survive: '138;javascript:alert(1)' keeps 138 and the 1 between the
 * brackets, giving tel:1381.
 */
import { describe, expect, it } from 'vitest'
import { createTelDialer } from '../../src/platform/dialer'

describe('the tel: dialer', () => {
  it.each([
    ['a plain number', '13800000002', 'tel:13800000002'],
    ['spaces and dashes', '138-0000 0002', 'tel:13800000002'],
    ['an international prefix', '+86 13800000002', 'tel:+8613800000002'],
    ['anything that would change the address', '138;javascript:alert(1)', 'tel:1381'],
  ])('dials %s', async (_label, number, address) => {
    const opened: string[] = []
    await createTelDialer((a) => opened.push(a)).call(number)
    expect(opened).toEqual([address])
  })

  it('opens nothing for a number without digits', async () => {
    const opened: string[] = []
    await createTelDialer((a) => opened.push(a)).call('—')
    expect(opened).toEqual([])
  })
})
