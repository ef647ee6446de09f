import { describe, expect, it, vi } from 'vitest'
import { lazyFacility } from '../../src/platform/lazy'

describe('a facility fetched on first use', () => {
  it('fetches nothing until a call, then once for every call, each answered by the loaded code', async () => {
    const load = vi.fn(async () => ({
      crop: async (address: string) => `cropped ${address}`,
      other: async () => 'x',
    }))
    const facility = lazyFacility(load, ['crop'])
    expect(load).not.toHaveBeenCalled()
    expect(await Promise.all([facility.crop('a'), facility.crop('b')])).toEqual(['cropped a', 'cropped b'])
    expect(load).toHaveBeenCalledTimes(1)
    expect(Object.keys(facility)).toEqual(['crop'])
  })

  it('passes a failed fetch on to the call and fetches again on the next one', async () => {
    const load = vi
      .fn<() => Promise<{ crop: () => Promise<string> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ crop: async () => 'cropped' })
    const facility = lazyFacility(load, ['crop'])
    await expect(facility.crop()).rejects.toThrow('offline')
    expect(await facility.crop()).toBe('cropped')
  })
})
