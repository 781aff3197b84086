/** Record ids, as every endpoint's schema takes them. */
import Type from 'typebox'

/** The largest id the id columns hold. */
export const MAX_RECORD_ID = 2 ** 31 - 1

/** A record id: a whole number from 1 to the largest the id columns hold (a query's digits are read as one). */
export const RecordId = Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID })
