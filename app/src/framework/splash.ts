/** The splash shown by index.html closes as soon as the first page has rendered. */
let closed = false

export function firstPageRendered(doc: Document = document): void {
  if (closed) return
  closed = true
  doc.getElementById('splash')?.remove()
}
