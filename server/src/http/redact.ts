import type { LogStream } from './logging.js'

// What a log line never carries: passwords, tokens, codes, keys and the Authorization header by the
// name of their field, the same in free text, and mobile numbers, which are kept only masked.
const secretField = /pass|pwd|token|secret|authori[sz]ation|cookie|api_?key|^key$|signature|credential/i
const codeField = /^(?!status).*code$/i
const mobileField = /mobile|phone|user_?name/i

const secretsInText: [RegExp, string][] = [
  [/\b(Bearer|Basic)\s+[^\s,;"']+/gi, '$1 [redacted]'],
  // name=value in queries and forms, "name":"value" in objects written into a text.
  [
    /\b([\w-]*(?:pass|pwd|token|secret|code|key|signature)[\w-]*)("?\s*[:=]\s*"?)[^&\s,;"'}]+/gi,
    '$1$2[redacted]',
  ],
  // Our tokens and reset links: 32 random bytes in base64url, or longer.
  [/(?<![\w-])[A-Za-z0-9_-]{43,}(?![\w-])/g, '[redacted]'],
]
const mobile = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g

export const redacted = '[redacted]'

export function maskMobiles(text: string): string {
  return text.replace(mobile, '$1****$2')
}

export function redactText(text: string, mobiles = true): string {
  let out = text
  for (const [pattern, replacement] of secretsInText) out = out.replace(pattern, replacement)
  return mobiles ? maskMobiles(out) : out
}

function redactValue(value: unknown, key: string, mobiles: boolean, depth: number): unknown {
  if (secretField.test(key) && value !== null && value !== undefined && value !== '') return redacted
  if (codeField.test(key) && /^\d{4,8}$/.test(String(value))) return redacted
  if (typeof value === 'string') return redactText(value, mobiles)
  if (typeof value === 'number' && mobiles && mobileField.test(key)) return maskMobiles(String(value))
  if (value === null || typeof value !== 'object' || depth > 8) return value
  if (Array.isArray(value)) return value.map((v) => redactValue(v, key, mobiles, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = redactValue(v, k, mobiles, depth + 1)
  return out
}

/** The demo outbox's own line: the text message itself, which in the demo nobody else receives. */
export const demoOutboxMark = 'demoOutbox'

/**
 * What any of the rules above looks for, in one pass over the raw line: a line with none of these
 * words, long runs or mobile-like numbers comes out of them unchanged, so it is written as it is.
 * Most lines are the request lines, and parsing each one would cost more than serving some requests;
 * each has a "statusCode" field and a 13-digit time, so neither may send a line to the parse.
 */
const mayNeedRedaction =
  /pass|pwd|token|secret|authori[sz]ation|cookie|key|signature|credential|(?<!"status)code|"statuscode(?!":\d+[,}])|mobile|phone|user_?name|bearer|basic|(?<!\d)1[3-9]\d{9}(?!\d)|\\u/i
// A long run looked for from its start only, and apart from the words: tried at every character
// inside the pattern above, it cost three times the rest of the check.
const longRun = /(?<![\w-])[\w-]{43}/

/** Whether a line may hold something the rules change; one that cannot is written as it is. */
export const mayNeedRedactionIn = (line: string): boolean => mayNeedRedaction.test(line) || longRun.test(line)

/** One log line, redacted; a line that is not JSON is redacted as text. */
export function redactLine(line: string): string {
  if (!mayNeedRedactionIn(line)) return line
  let entry: unknown
  try {
    entry = JSON.parse(line)
  } catch {
    return redactText(line)
  }
  if (!entry || typeof entry !== 'object') return redactText(line)
  const mobiles = (entry as Record<string, unknown>)[demoOutboxMark] !== true
  return `${JSON.stringify(redactValue(entry, '', mobiles, 0))}\n`
}

/**
 * Every line the logger writes passes here on its way out, so no field, message, error or stack can
 * carry a secret past it, whoever wrote the log call.
 */
export function redactingStream(out: LogStream): LogStream {
  return { write: (line: string) => out.write(redactLine(line)) }
}
