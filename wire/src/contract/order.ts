/** What the order endpoints take and answer. */
import Type from 'typebox'
import * as S from '../schemas/order.ts'
import { endpoint } from './kit.ts'

/**
 * The list query, every member optional: the order tab's counters are asked for at
 * the same address without arguments ("common.showGuideOrder").
 */
export const OrderListInput = Type.Partial(S.OrderListQuery)

export const orderContract = {
  guideOrderList: endpoint(OrderListInput, S.OrderListPage),
  guideDealOrder: endpoint(S.OrderDealPost, Type.Null()),
  guideOrderDetail: endpoint(S.OrderDetailQuery, S.OrderDetailRecord),
  addDisparityAmount: endpoint(S.DisparityPost, S.DisparityAdded),
  // with a write key the reply carries the order's revision after the change
  guideChangeOrderLocationInfo: endpoint(S.BoardingChangePost, Type.Union([Type.Object({ revision: Type.Integer() }), Type.Null()])),
}
