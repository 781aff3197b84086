/** What the home tab shows around the groups. */
import type { NoticeJump } from './notice-jump.ts'

/** An image of the home carousel ("common.getswiper"). */
export interface CarouselEntry {
  id: number
  imageUrl: string
}

/** A scrolling message ("common.carouselmessage"): its text and where a tap leads. */
export interface ScrollMessage extends NoticeJump {
  content: string
}

/** A document a supplier published for a product ("common.productDetail"). */
export interface ProductDocument {
  id: number
  /** 1 a picture, 2 a file. */
  fileType: number
  picUrl: string
  objectName: string
}
