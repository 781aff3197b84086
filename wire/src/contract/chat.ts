/** What the chat endpoints take and answer. */
import Type from 'typebox'
import * as S from '../schemas/chat.ts'
import { endpoint } from './kit.ts'

/**
 * The two room kinds share the list and history schemas, so a change to one of those alters two
 * endpoints at once; only creation differs, where `moreRoomCreate` takes the "single" room's body
 * and `mymoreroomcreate` the "more" room's.
 */
export const chatContract = {
  myroomlist: endpoint(S.RoomListQuery, S.RoomListPage),
  moreMsgList: endpoint(S.RoomHistoryQuery, S.RoomHistoryPage),
  moreRoomCreate: endpoint(S.SingleRoomCreatePost, S.SingleRoomCreated),
  mymorelist: endpoint(S.RoomListQuery, S.RoomListPage),
  mymoreroomcreate: endpoint(S.MoreRoomCreatePost, S.MoreRoomCreated),
  mymoreroommessagelist: endpoint(S.RoomHistoryQuery, S.RoomHistoryPage),
  /** Answers "修改成功" without data. */
  modifyname: endpoint(S.RoomRenamePost, Type.Null()),
}
