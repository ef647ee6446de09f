/*
 * Checks that a reported new version leads to a confirmation, and that its apply function runs
 * only when the user agrees. The mocked module keeps the callback that offerNewVersions registers,
 * and the test calls it with a spy as apply.
 */
import { describe, expect, it, vi } from 'vitest'
import { offerNewVersions } from '../../src/app/new-versions'
import { fakeUi } from '../support/fake-ui'

// The service worker as the page sees it: it reports a new version once its files are kept.
const worker = vi.hoisted(() => ({ ready: undefined as undefined | ((apply: () => Promise<void>) => void) }))
vi.mock('../../src/platform/offline-app', () => ({
  registerOfflineApp: (onUpdateReady: (apply: () => Promise<void>) => void) => {
    worker.ready = onUpdateReady
  },
}))

describe('a new version of the browser app', () => {
  it.each([
    ['"更新" switches to it', true, 1],
    ['"稍后" keeps the page as it is', false, 0],
  ])('%s', async (_label, answer, switches) => {
    const ui = fakeUi()
    ui.confirmAnswer = answer
    const apply = vi.fn(async () => undefined)
    offerNewVersions(ui)
    worker.ready!(apply)
    await vi.waitFor(() => expect(ui.confirms).toHaveLength(1))
    // The answer is acted on after the dialog has been recorded, so one more microtask passes
    // before the calls of apply are counted.
    await Promise.resolve()
    expect(ui.confirms[0]).toMatchObject({ title: '发现新版本', okText: '更新', cancelText: '稍后' })
    expect(apply).toHaveBeenCalledTimes(switches)
  })
})
