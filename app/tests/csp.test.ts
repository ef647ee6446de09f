/*
 * Checks the content security policy text that is built from the configured addresses and from
 * digests of inline parts. The tests pick single directives out of the text and compare their
 * source lists.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../csp'

/**
 * The space after the name keeps style-src from matching style-src-elem. A policy without the
 * directive gives undefined, which fails the comparison.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1)

describe('content security policy', () => {
  const policy = contentSecurityPolicy({
    VITE_BASE_URL: 'https://api.example.com/base',
    VITE_UPLOAD_URL: 'https://upload.example.com/',
    VITE_MEDIA_BASE: 'https://media.example.com/pics/',
  })

  it.each([
    [
      'connect-src',
      [
        "'self'",
        'blob:',
        'https://api.example.com',
        'https://upload.example.com',
        'https://media.example.com',
      ],
    ],
    ['script-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['style-src-elem', ["'self'"]],
  ])('%s allows only its sources', (name, sources) => {
    expect(directive(policy, name)).toEqual(sources)
  })

  it('lets pictures come from the server and the media base', () => {
    expect(directive(policy, 'img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://api.example.com', 'https://media.example.com']),
    )
  })

  it('allows the page’s own inline parts by their digests alone', () => {
    const own = contentSecurityPolicy({}, { scripts: ["'sha256-s'"], styles: ["'sha256-c'"] })
    expect([directive(own, 'script-src'), directive(own, 'style-src-elem')]).toEqual([
      ["'self'", "'sha256-s'"],
      ["'self'", "'sha256-c'"],
    ])
  })

  it('on its own origin names nothing else, and ignores an unreadable address', () => {
    // Neither the empty base nor the text that is no URL may add a source or make the call throw.
    const same = contentSecurityPolicy({ VITE_BASE_URL: '', VITE_UPLOAD_URL: 'not a url' })
    expect(directive(same, 'connect-src')).toEqual(["'self'", 'blob:'])
  })
})
