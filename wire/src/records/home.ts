/** What the home tab shows around the groups. */
import type { Static } from 'typebox'
import type * as S from '../schemas/home.ts'

/** An image of the home carousel ("common.getswiper"). */
export type CarouselEntry = Static<typeof S.CarouselEntry>

/** A scrolling message ("common.carouselmessage"): its text and where a tap leads. */
export type ScrollMessage = Static<typeof S.ScrollMessage>

/** A document a supplier published for a product ("common.productDetail"). */
export type ProductDocument = Static<typeof S.ProductDocument>
