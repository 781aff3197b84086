/** How one change of an arrival mark reads in 签到记录. */
import type { ArrivalRecord } from '@velunda/wire'

const MARK_TEXT: Readonly<Record<string, string>> = { '1': '已到', '0': '未到', '-1': '未标记' }

/** "已到 · 08:42 · 张伟": the mark, the phone's time of day of it (the server's platform time), the guide. */
export function recordText(record: Pick<ArrivalRecord, 'mark' | 'madeAt' | 'guideName'>): string {
  const clock = String(record.madeAt ?? '').slice(11, 16)
  return [MARK_TEXT[String(record.mark)] ?? MARK_TEXT['-1'], clock, record.guideName].filter(Boolean).join(' · ')
}
