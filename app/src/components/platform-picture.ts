/**
 * Pictures on cards that other people fill in (an order sent into a chat). Only a
 * picture under the platform's image root is shown: any other address would be
 * fetched by the phone from wherever the sender chose, telling him that the chat
 * was read and when. Any other picture gives "", and the card shows its default.
 */
import { IMG_URL } from '../config'

/** The picture's address, resolved against the page, when it lies under the image root; "" otherwise. */
export function platformPicture(src: unknown, imageRoot: string = IMG_URL, page: string = location.href): string {
  if (typeof src !== 'string' || src.trim() === '') return ''
  let resolved: URL
  try {
    resolved = new URL(src.trim(), page)
  } catch {
    return ''
  }
  // resolved, so "..", its encoded forms and another host are judged as the phone would load them
  return resolved.href.startsWith(imageRoot) ? resolved.href : ''
}
