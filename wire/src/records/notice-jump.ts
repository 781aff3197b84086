import type { Static } from 'typebox'
import type * as S from '../schemas/notice-jump.ts'

/**
 * Where a push notice or a scrolling message leads, by `skiptype`: 1 an order,
 * 2 a chat, 3 a group. The app compares `skiptype` by value ("1" counts as 1).
 */
export type NoticeJump = Static<typeof S.NoticeJump>
