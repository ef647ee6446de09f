import type { Device } from './types'

/** Resolves once the document has been parsed, the point from which plugins and the DOM can be used. */
export function documentReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
}

/** A browser is never one of the phone families the client has native features for. */
export function createBrowserDevice(): Device {
  return { ready: () => documentReady(), family: async () => 'other' }
}
