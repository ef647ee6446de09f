import { fitsTyped } from '@noravi/contract'
import { typedTextKeyword, type TypedTextRule } from '@noravi/contract/requests'
import type { Plugin } from 'ajv'

interface KeywordCheck {
  (rule: TypedTextRule, text: string): boolean
  errors?: { keyword: string; message: string; params: { message: string } }[]
}

/** Counts a user's text as typed against its rule, and refuses it with the rule's own message. */
export const typedTexts: Plugin<unknown> = (ajv) => {
  const check: KeywordCheck = (rule, text) => {
    if (fitsTyped(text, rule.units)) return true
    check.errors = [{ keyword: typedTextKeyword, message: rule.message, params: { message: rule.message } }]
    return false
  }
  ajv.addKeyword({
    keyword: typedTextKeyword,
    type: 'string',
    schemaType: 'object',
    errors: true,
    validate: check,
  })
  return ajv
}
