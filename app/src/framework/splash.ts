/**
 * The splash shown by index.html closes as soon as the first page has rendered.
 * Parts of the frame that page does not need are fetched once the guide first
 * touches the screen, or once the first screen has had time to bring its data and
 * the browser is idle: never between the guide and the screen he opened.
 */
import { ref } from 'vue'

export const firstPageShown = ref(false)
/** Set at the guide's first touch or key, or at the first idle moment SETTLE_MS after the first page rendered. */
export const firstPageSettled = ref(false)

export const SETTLE_MS = 3000

function settle(): void {
  firstPageSettled.value = true
}

export function firstPageRendered(doc: Document = document): void {
  if (firstPageShown.value) return
  firstPageShown.value = true
  doc.getElementById('splash')?.remove()
  for (const type of ['pointerdown', 'keydown']) doc.addEventListener(type, settle, { capture: true, once: true, passive: true })
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(settle, { timeout: SETTLE_MS }) : settle()), SETTLE_MS)
}
