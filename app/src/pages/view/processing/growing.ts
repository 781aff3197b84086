import { ref } from 'vue'

/**
 * How many items of a long list are in the page: the first ones at once and the
 * rest a batch after each painted frame, so the guide sees the list at once and a
 * tap never waits long behind the rendering.
 */
export function growingCount(total: () => number, first: number, more: number) {
  const count = ref(first)
  let growing = false
  function grow() {
    if (growing || count.value >= total()) return
    growing = true
    // a timer set in a frame callback runs once that frame has been painted
    requestAnimationFrame(() =>
      setTimeout(() => {
        growing = false
        count.value += more
        grow()
      }),
    )
  }
  function restart() {
    count.value = first
    grow()
  }
  return { count, grow, restart }
}
