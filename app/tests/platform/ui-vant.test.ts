// The overlays arrive with a module fetched on first use: what is asked for before it arrives must
// still happen in order, and an overlay closed before it arrived must never open.
import { beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []

vi.mock('../../src/platform/ui-vant-overlays', () => ({
  createOverlays: () => ({
    toast: (text: string) => void shown.push(`toast ${text}`),
    loading: (text?: string) => {
      shown.push(`loading ${text}`)
      return () => void shown.push(`closed ${text}`)
    },
  }),
}))

const { createVantUi } = await import('../../src/platform/ui-vant')
const options = { cancelText: '取消', loadRenderHtml: async () => (html: string) => html }
const settled = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  shown.length = 0
})

describe('overlays loaded on first use', () => {
  it('toasts and overlays asked for at once open in the order asked', async () => {
    const ui = createVantUi(options)
    ui.toast('一')
    const close = ui.loading('上传中')
    ui.toast('二')
    await settled()
    close()
    expect(shown).toEqual(['toast 一', 'loading 上传中', 'toast 二', 'closed 上传中'])
  })

  it('a loading overlay closed before the module arrived never opens', async () => {
    const ui = createVantUi(options)
    ui.loading('上传中')()
    await settled()
    expect(shown).toEqual([])
  })
})
