/** What the batch harness puts on the page's window. */
export interface BatchResult {
  uploads: { id: number; fileFullPath: string }[]
  messages: string[]
}

declare global {
  interface Window {
    signIn(mobile: string, password: string): Promise<void>
    keepPictures(pictures: { bytes: number[]; type: string }[]): string[]
    runBatch(localAddresses: string[]): Promise<BatchResult>
  }
}
