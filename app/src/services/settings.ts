// Deployment settings from the build environment. The empty base address means the same origin,
// where the reference server serves the client.
export const settings = {
  baseUrl: import.meta.env.VITE_BASE_URL ?? '',
  // The reference server's stand-in for the storage's form upload, and where it serves stored files.
  uploadUrl: import.meta.env.VITE_UPLOAD_URL || '/storage/upload',
  mediaBase: import.meta.env.VITE_MEDIA_BASE || '/media/',
  shareUrl: import.meta.env.VITE_SHARE_URL ?? '',
}
