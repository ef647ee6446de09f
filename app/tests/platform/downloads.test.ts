/*
 * Follows a browser download from the fetched answer to the anchor click that hands the file over.
 * An injected fetch supplies the answer, and a spy on the anchor's click shows what was handed
 * over, or that nothing was.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserDownloads } from '../../src/platform/downloads'

/** An answer that arrives in the given chunks. */
function chunked(chunks: string[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(new TextEncoder().encode(c))
      controller.close()
    },
  })
  return new Response(body, { status, headers })
}

describe('the browser download', () => {
  it('reports each chunk against the length and hands the file to the browser under its name', async () => {
    const clicked: { href: string; download: string }[] = []
    // The mock is a plain function, not an arrow, so that this is the clicked anchor. Its address
    // and name are copied at the moment of the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download })
    })
    const progress: [number, number][] = []
    const downloads = createBrowserDownloads(async () => chunked(['abc', 'defg'], { 'content-length': '7' }))
    const saved = await downloads.download('/album/download.zip?ticket=x', '相册.zip', (r, t) =>
      progress.push([r, t]),
    )
    // Received bytes add up across chunks: 'abc' gives 3, then 'defg' brings it to the 7 announced
    // by content-length.
    expect(progress).toEqual([
      [3, 7],
      [7, 7],
    ])
    expect(saved).toBe('相册.zip')
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: '相册.zip' }])
    click.mockRestore()
  })

  it('rejects a refused download and hands nothing over', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    // Like a real fetch, this one resolves on a 403, so the rejection has to come from the
    // download code.
    const downloads = createBrowserDownloads(async () => chunked(['{}'], {}, 403))
    await expect(downloads.download('/x', 'a.zip', () => {})).rejects.toThrow()
    expect(click).not.toHaveBeenCalled()
    click.mockRestore()
  })
})
