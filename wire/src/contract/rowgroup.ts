/** What the rowgroup endpoints take and answer. */
import Type, { type Static } from 'typebox'
import * as G from '../schemas/group.ts'
import { RecordId } from '../schemas/ids.ts'
import * as P from '../schemas/processing.ts'
import { endpoint } from './kit.ts'

/**
 * An order code in a query. It is trimmed and an empty one refused as missing by
 * the route, as a code typed with spaces around it is still the code.
 */
const OrderCode = Type.String({ maxLength: 64 })

export const rowgroupContract = {
  // a date that is missing, repeated or no day at all is refused with the same words
  groupIndex: endpoint(Type.Object({ date: Type.String({ 'x-refusal': '日期格式不正确' }) }), G.GroupIndex),
  groupsDetail: endpoint(Type.Object({ groupId: RecordId }), G.GroupDetailRecord),
  groupsRemark: endpoint(Type.Object({ ...G.GroupRemarkPost.properties, ...P.WriteKeyMembers }), G.GroupRemarkReply),
  guideProcessList: endpoint(Type.Object({ groupId: RecordId }), P.ProcessList),
  guideProcessCommit: endpoint(P.ProcessCommit, P.WriteReceipt),
  addOrderRemark: endpoint(
    Type.Object({
      ...P.WriteKeyMembers,
      orderId: P.BodyId,
      /** The order's whole remark list; its checks (a missing one included) keep the group remarks' refusals. */
      remarks: Type.Optional(Type.Unsafe<Array<Static<typeof P.RemarkLine>> | null>({})),
    }),
    P.WriteReceipt,
  ),
  guideConnect: endpoint(
    Type.Object({
      ...P.WriteKeyMembers,
      orderCode: OrderCode,
      isConnectOrder: Type.Union([Type.Literal(0), Type.Literal(1)], { 'x-refusal': '参数 isConnectOrder 不正确' }),
    }),
    P.WriteReceipt,
  ),
  getDivingItems: endpoint(Type.Object({ orderCode: OrderCode }), Type.Array(P.DivingOption)),
  guideIndexCalendar: endpoint(Type.Object({}), Type.Array(G.CalendarMark)),
}
