/** The home tab's timers and the texts of its message bar. */
import type { ScrollMessage } from '@velunda/wire'

/** A message this long or longer is cut in the collapsed bar (counted in UTF-16 units). */
export const CUT_FROM = 28
export const CUT_TO = 24

/** One text per message for the collapsed bar; "暂无新消息" when there are none. */
export function collapsedTexts(messages: readonly ScrollMessage[]): string[] {
  if (!messages.length) return ['暂无新消息']
  return messages.map(({ content = '' }) =>
    content.length >= CUT_FROM ? `${content.slice(0, CUT_TO)}...` : content,
  )
}

/** The expanded bar's fixed text, whatever the age of the messages. */
export const EXPANDED_TEXT = '更新于2分钟前'

/** Reload of groups, carousel, day marks and messages while the tab shows. */
export const REFRESH_MS = 10000
/** Return of the working date and the strip to today while the tab shows. */
export const DAY_ROLL_MS = 120000
