/** The message center's counts and the notices suppliers publish: the schemas of their types in records/chat.ts. */
import Type from 'typebox'
import { MAX_RECORD_ID, RecordId } from './ids.ts'

/** The `data` of "common.messagecount": the unread counts of the message center's three tabs. */
export const MessageCounts = Type.Object({
  /** "客服消息": "single" rooms. */
  customerserviceCount: Type.Integer(),
  /** "群聊消息": "more" rooms. */
  moreCount: Type.Integer(),
  /** "平台消息": unread notices. */
  platformCount: Type.Integer(),
})

/** The `data` of "common.allmessagecount", the tab badges: the order tab's red counters and the message center's tabs, each added up. */
export const UnreadCounts = Type.Object({
  orderTotalCount: Type.Integer(),
  chatMsgTotalCount: Type.Integer(),
})

/** A notice a supplier publishes: an item of "common.supplierReleaseContent", and the `data` of its detail. */
export const PlatformNotice = Type.Object({
  id: Type.Integer(),
  supplierId: Type.Integer(),
  supplierName: Type.String(),
  releaseTitle: Type.String(),
  /** Time of publication, as text. */
  createTime: Type.String(),
  /** 0 while the guide has not read it. */
  isGuideRead: Type.Integer(),
  /** The body in HTML; in the detail only. */
  releaseContent: Type.Optional(Type.String()),
})

/** The `data` of "common.supplierReleaseContent"; not paged. */
export const PlatformNoticeList = Type.Object({
  content: Type.Array(PlatformNotice),
})

/**
 * "common.supplierReleaseContentqueryone", also the `newsInfo` the notice detail is
 * opened with. The platform's own notices (of account changes) carry supplierId 0.
 */
export const PlatformNoticeQuery = Type.Object({
  supplierId: Type.Integer({ minimum: 0, maximum: MAX_RECORD_ID }),
  id: RecordId,
  roleType: Type.Optional(Type.Literal('guide')),
})
