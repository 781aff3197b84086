/**
 * Text the database cannot keep. PostgreSQL's text holds no U+0000 (SQLite's does),
 * so text holding one is refused as bad input wherever it comes in, on either
 * database, before anything of it is read or stored.
 */

export const INVALID_TEXT_MSG = '内容包含无效字符'

const NUL = '\u0000'

/** Whether a text, or any text or member name inside an object or list, however deep, holds U+0000. */
export function holdsNul(value: unknown): boolean {
  // A walk of its own rather than recursion: a body may nest deeper than the stack.
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const item = pending.pop()
    if (typeof item === 'string') {
      if (item.includes(NUL)) return true
    } else if (typeof item === 'object' && item !== null && !ArrayBuffer.isView(item)) {
      if (Array.isArray(item)) {
        for (const member of item) pending.push(member)
      } else {
        for (const [name, member] of Object.entries(item)) {
          if (name.includes(NUL)) return true
          pending.push(member)
        }
      }
    }
  }
  return false
}
