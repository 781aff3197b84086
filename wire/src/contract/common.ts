/** What the common endpoints take and answer. */
import Type from 'typebox'
import { CarouselEntry, ProductDocument, ScrollMessage } from '../schemas/home.ts'
import { RecordId } from '../schemas/ids.ts'
import { MessageCounts, PlatformNotice, PlatformNoticeList, PlatformNoticeQuery, UnreadCounts } from '../schemas/message-center.ts'
import { endpoint } from './kit.ts'
import { orderContract } from './order.ts'

/** The input of an endpoint that reads nothing of its query. */
const Nothing = Type.Object({})

export const commonContract = {
  carouselmessage: endpoint(Nothing, Type.Array(ScrollMessage)),
  supplierReleaseContentqueryone: endpoint(PlatformNoticeQuery, PlatformNotice),
  allmessagecount: endpoint(Nothing, UnreadCounts),
  messagecount: endpoint(Nothing, MessageCounts),
  /** The passenger list of the guide's group, written as a spreadsheet: its signed address. */
  uploadexcel: endpoint(Type.Object({ groupId: RecordId }), Type.String()),
  supplierReleaseContent: endpoint(Nothing, PlatformNoticeList),
  // not open: only the refusal is answered
  scenic: endpoint(Nothing, Type.Null()),
  line: endpoint(Nothing, Type.Null()),
  /** A mobile number as the screens send it, digits as text or a JSON number; its format is judged by the server's own pattern. */
  getphonecode: endpoint(Type.Object({ phone: Type.Union([Type.String(), Type.Number()], { 'x-refusal': '手机号格式不正确' }) }), Type.Null()),
  getswiper: endpoint(Nothing, Type.Array(CarouselEntry)),
  // the order tab's counters: the order list's address, asked without arguments
  showGuideOrder: orderContract.guideOrderList,
  productDetail: endpoint(Type.Object({ productId: RecordId, supplierId: RecordId }), Type.Array(ProductDocument)),
}
