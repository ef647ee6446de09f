// The little of jsdom the server uses. Its published types pull the browser's DOM library into the
// whole server build, which changes Node's own types (Buffer, Blob) under our feet.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: unknown
  }
}
