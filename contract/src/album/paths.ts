// The album: every photo of a child as one zip file, for the child's family. Plain values for both sides.

export const albumPaths = {
  getAlbumChildren: '/app/api/account/getAlbumChildren.do',
  getAlbumInfo: '/app/api/account/getAlbumInfo.do',
  prepareAlbum: '/app/api/account/prepareAlbum.do',
  /** The zip itself: outside /app/, opened with the one-time ticket that prepareAlbum answers. */
  albumFile: '/album/download.zip',
} as const

export const albumLimits = {
  /** A ticket opens the download once, within this time. */
  ticketMs: 5 * 60_000,
  /** A family keeps the download this long after the child left the school. */
  keptAfterLeavingDays: 90,
} as const

export const albumMessages = {
  notYourChild: '只能下载自己孩子的相册',
  expired: '孩子离园已超过90天，相册已不能下载',
  empty: '相册里还没有照片',
  badTicket: '下载链接已失效，请重新下载',
  downloaded: '相册已下载',
  failed: '相册下载失败，请稍后再试',
  /** Whatever else a family signed in for the album alone asks for. */
  albumOnly: '孩子已离园，此账号只能下载相册',
} as const
