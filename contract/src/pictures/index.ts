/** The cloud storage's answer to one form upload, as far as the client relies on it. */
export interface UploadAnswer {
  key: string
  fname: string
  fsize: number
  ext: string
  imageInfo: { width: number; height: number }
  [extra: string]: unknown
}

import type { PictureFactsQuery } from './requests'

export type { PictureRecord } from './requests'
/** What the client learnt from the storage's answer, sent under these parameter names. */
export type PictureFacts = Omit<PictureFactsQuery, 'userId'>
