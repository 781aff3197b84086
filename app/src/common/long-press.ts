/**
 * Long press for lists of lines. One tracker serves a whole list, since only one
 * finger presses at a time: a touch held still for `ms` fires, and so does the
 * browser's own long-press or right-click menu (`contextmenu`), once per press.
 * The click that follows a fired press is swallowed so the card under the line
 * does not open as well.
 */
export const LONG_PRESS_MS = 600
/** A finger that drifts further than this is scrolling, not pressing. */
const SLOP_PX = 10

export interface LongPress {
  start(event: TouchEvent, fire: () => void): void
  move(event: TouchEvent): void
  cancel(): void
  menu(event: Event, fire: () => void): void
  click(event: Event): void
}

export function createLongPress(ms = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin: { x: number; y: number } | null = null
  /** A finger is down. */
  let touching = false
  /** The current press has run its action. */
  let fired = false

  const stopTimer = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const fire = (action: () => void) => {
    stopTimer()
    fired = true
    action()
  }

  return {
    start(event, action) {
      stopTimer()
      touching = true
      fired = false
      const touch = event.touches[0]
      origin = touch ? { x: touch.clientX, y: touch.clientY } : null
      timer = setTimeout(() => fire(action), ms)
    },
    move(event) {
      const touch = event.touches[0]
      if (!origin || !touch) return
      if (Math.hypot(touch.clientX - origin.x, touch.clientY - origin.y) > SLOP_PX) stopTimer()
    },
    cancel() {
      stopTimer()
      touching = false
    },
    menu(event, action) {
      event.preventDefault()
      if (!touching) {
        // a right click: no click follows it
        action()
        return
      }
      // a held finger brings up the menu too: one press, one action
      if (!fired) fire(action)
    },
    click(event) {
      if (!fired) return
      fired = false
      event.stopPropagation()
    },
  }
}
