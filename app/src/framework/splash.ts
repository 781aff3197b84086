/**
 * The splash shown by index.html closes as soon as the first page has rendered;
 * parts of the frame that page does not need are fetched once it has.
 */
import { ref } from 'vue'

export const firstPageShown = ref(false)

export function firstPageRendered(doc: Document = document): void {
  if (firstPageShown.value) return
  firstPageShown.value = true
  doc.getElementById('splash')?.remove()
}
