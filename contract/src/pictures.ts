/** The cloud storage's answer to one form upload, as far as the client relies on it. */
export interface UploadAnswer {
  key: string
  fname: string
  fsize: number
  ext: string
  imageInfo: { width: number; height: number }
  [extra: string]: unknown
}

/** What the client learnt from the storage's answer, sent under these parameter names. */
export interface PictureFacts {
  serverName: string
  clientName?: string
  fileSize?: number
  fileExt?: string
  fileWidth?: number
  fileHeight?: number
  moduleId?: string
  funcId?: string
  fileFullPath: string
}

/** The server's record of a stored picture. */
export interface PictureRecord {
  id: number
  userId: number
  serverName: string
  clientName: string
  fileSize: number
  fileExt: string
  fileWidth: number
  fileHeight: number
  moduleId: string
  funcId: string
  fileFullPath: string
  createdAt: number
}
