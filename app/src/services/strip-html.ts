// Mark-up removed from a text, in this order; the text between the pieces and entities stay.
const rules: readonly RegExp[] = [
  // processing instructions
  /<\?\w+\s*[^>]*\?(?:>|$)/gi,
  // the opening and closing of a character-data section (its content stays)
  /<!\[[a-z]+\[|\]\]>/gi,
  // document type declarations
  /<!DOCTYPE[^>]*(?:>|$)/gi,
  // comments, with their content
  /<!--[\s\S]*?(?:-->|$)/gi,
  // tags
  /<[a-z?!/][\w:.]*\s*[^>]*(?:>|$)/gi,
]

/** The text without mark-up, for plain-text uses such as sharing. */
export function stripHtml(text: string): string {
  return rules.reduce((out, rule) => out.replace(rule, ''), text)
}
