// Deployment settings from the build environment. The empty base address means the same origin,
// where the reference server serves the client.
export const settings = {
  baseUrl: import.meta.env.VITE_BASE_URL ?? '',
  uploadUrl: import.meta.env.VITE_UPLOAD_URL ?? '',
  mediaBase: import.meta.env.VITE_MEDIA_BASE ?? '',
  shareUrl: import.meta.env.VITE_SHARE_URL ?? '',
}
