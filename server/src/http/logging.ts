import type { FastifyRequest } from 'fastify'

export interface LogStream {
  write(line: string): void
}

/** The path alone: query strings carry passwords, digests and codes, so they never reach a log. */
export function pathOf(url: string): string {
  const i = url.indexOf('?')
  return i < 0 ? url : url.slice(0, i)
}

/**
 * Logger options: requests are logged by our own onResponse line (method, path, status, time) and
 * serialized without query or headers, so the Authorization header and secrets stay out.
 */
export function loggerOptions(level: string, stream?: LogStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  }
}

let stdoutLines: LogStream | null = null

/**
 * Standard output, taking the lines of one turn of the event loop in one write: under load most lines
 * are request lines, and a write of its own for each costs a system call per answer. What is still
 * waiting is written when the process exits.
 */
export function batchedStdout(): LogStream {
  if (stdoutLines) return stdoutLines
  let pending: string[] = []
  const flush = () => {
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    process.stdout.write(text)
  }
  process.on('exit', flush)
  stdoutLines = {
    write(line) {
      if (pending.push(line) === 1) setImmediate(flush)
    },
  }
  return stdoutLines
}
