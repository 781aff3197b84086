/** What the home tab shows around the groups: the schemas of records/home.ts. */
import Type from 'typebox'
import { NoticeJump } from './notice-jump.ts'

/** An image of the home carousel ("common.getswiper"). */
export const CarouselEntry = Type.Object({
  id: Type.Integer(),
  imageUrl: Type.String(),
})

/** A scrolling message ("common.carouselmessage"): its text and where a tap leads. */
export const ScrollMessage = Type.Object({
  ...NoticeJump.properties,
  content: Type.String(),
})

/** A document a supplier published for a product ("common.productDetail"). */
export const ProductDocument = Type.Object({
  id: Type.Integer(),
  /** 1 a picture, 2 a file. */
  fileType: Type.Integer(),
  picUrl: Type.String(),
  objectName: Type.String(),
})
