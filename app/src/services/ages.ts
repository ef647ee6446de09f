const invalidDateText = '输入的日期格式错误！'

const datePattern = /^(\d{1,4})([-/])(\d{1,2})\2(\d{1,2})$/

function isRealDate(year: number, month: number, day: number): boolean {
  if (year < 100 || month < 1 || month > 12 || day < 1) return false
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]
  return day <= days
}

/**
 * The child's age from the first ten characters of the birthday: the difference of the years plus
 * one, followed by "周岁". Only the years count.
 */
export function ages(birthday: string, today: Date): string {
  const match = datePattern.exec(birthday.slice(0, 10))
  if (!match) return ''
  const [year, month, day] = [match[1], match[3], match[4]].map(Number)
  if (!isRealDate(year, month, day)) return invalidDateText
  return `${today.getFullYear() - year + 1}周岁`
}
