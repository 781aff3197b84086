/** Card headings in Chinese numerals (排团一, 排团二, ...) and ticket names. */

const NUMERALS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九']
/** Place units inside a group of four digits, from the right. */
const PLACES = ['', '十', '百', '仟']

/** 排团 followed by n (a whole number of 1 or more) in Chinese numerals: 101 gives 排团一百零一. */
export function numberToChinese(n: number): string {
  const digits = String(Math.trunc(n))
  let text = ''
  let p = 0
  for (let i = digits.length - 1; i >= 0; i--) {
    const digit = digits[i]
    if (p === 8) {
      text = '億' + text
      p = 0
    } else if (p === 4 && !(i >= 3 && digits.slice(i - 3, i + 1) === '0000')) {
      text = '萬' + text
    }
    // a zero between a hundreds digit and the units: 一百零一
    if (p % 4 === 2 && digits[i + 1] === '0' && digits[i + 2] !== '0') text = '零' + text
    if (digit !== '0') text = NUMERALS[Number(digit)] + PLACES[p % 4] + text
    p++
  }
  if (text === '一十') text = '十'
  else if (text.length === 3 && text.startsWith('一')) text = text.slice(1)
  return '排团' + text
}

const TICKETS = ['成人票', '老人票', '儿童票', '少数民族票']

/** The name of a ticket kind: 0 adult, 1 senior, 2 child, 3 ethnic minority; empty for others. */
export function tickName(kind: unknown): string {
  return (typeof kind === 'number' && TICKETS[kind]) || ''
}
