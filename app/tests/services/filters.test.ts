/*
 * Checks three small helpers used on displayed values: a date formatter, a list membership test
 * and a tag stripper. They share no state, so each table is simply input against expected result.
 */
import { describe, expect, it } from 'vitest'
import { friendlyDate, inArray } from '../../src/services/filters'
import { stripHtml } from '../../src/services/strip-html'

describe('friendlyDate', () => {
  // The Date and millisecond rows are built from local time, so the expected day holds in whatever
  // time zone the tests run. The 23:30 and 23:59:59 rows would slip to another day in some zones
  // if the formatter went through UTC.
  it.each([
    ['a date text with a clock time', '2026-03-05 08:30:00', '2026-03-05'],
    ['a date text alone', '2026-12-31', '2026-12-31'],
    ['single-digit month and day', '2026-3-5 8:30', '2026-03-05'],
    ['late evening keeps its own day', '2026-03-05 23:59:59', '2026-03-05'],
    ['a Date', new Date(2026, 0, 9, 23, 30), '2026-01-09'],
    ['a millisecond count', new Date(2026, 6, 4).getTime(), '2026-07-04'],
  ])('%s', (_label, value, expected) => {
    expect(friendlyDate(value)).toBe(expected)
  })
})

describe('inArray', () => {
  // The comparison does not convert types, so the text "6" is not found among numbers, and a
  // missing list counts as an empty one.
  it.each([
    ['a held number', [5, 6, 7], 6, true],
    ['a missing number', [5, 6, 7], 8, false],
    ['a number against its text', [5, 6, 7], '6', false],
    ['an empty list', [], 1, false],
    ['no list at all', undefined, 1, false],
  ])('%s', (_label, list, value, expected) => {
    expect(inArray(list as unknown[] | undefined, value)).toBe(expected)
  })
})

describe('stripHtml', () => {
  // A comment ends at its closing mark and not at the first ">", and an unclosed tag or comment
  // swallows the rest of the text. A "<" followed by a space opens no tag, so sums and comparisons
  // survive.
  it.each([
    ['a bold pair and a comment between letters', 'a<b>b</b>c<!-- note -->d', 'abcd'],
    ['an unclosed tag at the end', 'hello <img src="x"', 'hello '],
    ['an unclosed comment at the end', 'text<!-- rest <b>x</b>', 'text'],
    ['a comment holding a ">"', 'a<!-- x > y -->b', 'ab'],
    ['character data keeps its content', '<![CDATA[inner]]>', 'inner'],
    ['a document type declaration', '<!DOCTYPE html><p>x</p>', 'x'],
    ['a processing instruction', '<?xml version="1.0"?>body', 'body'],
    ['upper-case tags', '<P CLASS="a">Up</P>', 'Up'],
    ['tags with namespaces and attributes', '<o:p style="x">y</o:p><br/>', 'y'],
    ['entities stay', '<i>a&amp;b&nbsp;c</i>', 'a&amp;b&nbsp;c'],
    ['a lone less-than sign is text', '1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
  ])('%s', (_label, text, expected) => {
    expect(stripHtml(text)).toBe(expected)
  })
})
