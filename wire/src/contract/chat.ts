/** What the chat endpoints take and answer. */
import { pending } from './kit.ts'

export const chatContract = {
  myroomlist: pending(),
  moreMsgList: pending(),
  moreRoomCreate: pending(),
  mymorelist: pending(),
  mymoreroomcreate: pending(),
  mymoreroommessagelist: pending(),
  modifyname: pending(),
}
