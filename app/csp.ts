// The page's Content-Security-Policy: our own origin plus the configured server, upload and media
// addresses. Kept in one place so the build and the tests agree on it.
export interface CspSettings {
  VITE_BASE_URL?: string
  VITE_UPLOAD_URL?: string
  VITE_MEDIA_BASE?: string
}

function origin(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    return new URL(address).origin
  } catch {
    return undefined
  }
}

/** Inline elements the page itself carries, allowed by their digests (see `inlineSource`). */
export interface InlineSources {
  scripts?: string[]
  styles?: string[]
}

export function contentSecurityPolicy(env: CspSettings, inline: InlineSources = {}): string {
  const server = origin(env.VITE_BASE_URL)
  const upload = origin(env.VITE_UPLOAD_URL)
  const media = origin(env.VITE_MEDIA_BASE)
  const list = (...extra: (string | undefined)[]) =>
    ["'self'", ...extra].filter((v, i, all): v is string => !!v && all.indexOf(v) === i).join(' ')
  return [
    `default-src 'self'`,
    `script-src ${list(...(inline.scripts ?? []))}`,
    // Style attributes only: the emoji pictures are positioned on their sheet inline.
    `style-src 'self' 'unsafe-inline'`,
    `style-src-elem ${list(...(inline.styles ?? []))}`,
    `style-src-attr 'unsafe-inline'`,
    `img-src ${list('data:', 'blob:', server, upload, media)}`,
    // Class streams may come from any secure host; media cannot run script.
    `media-src ${list('blob:', 'https:', server, media)}`,
    // blob: is the picture the user just chose or cropped, read back for its upload.
    `connect-src ${list('blob:', server, upload, media)}`,
    `font-src 'self' data:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'none'`,
  ].join('; ')
}
