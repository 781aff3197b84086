/** Tab-bar badges by tab index, and the middle button's handler. */
import { reactive } from 'vue'
import { tabBar } from './pages'
import { onSessionEnd } from './session-end'

export const tabBadges = reactive<Record<number, string>>({})
// the counts are the guide's: the next one signed in starts with none
onSessionEnd(() => {
  for (const index of Object.keys(tabBadges)) delete tabBadges[Number(index)]
})

const validIndex = (index: number) => Number.isInteger(index) && index >= 0 && index < tabBar().items.length

export function setTabBarBadge({ index, text }: { index: number; text: string }): void {
  if (validIndex(index)) tabBadges[index] = text
}

export function removeTabBarBadge({ index }: { index: number }): void {
  if (validIndex(index)) delete tabBadges[index]
}

let midButtonHandler: () => void = () => {}

/** Sets what a tap on the raised middle button does; it never changes the tab. */
export function onTabBarMidButtonTap(handler: () => void): void {
  midButtonHandler = handler
}

export function tapMidButton(): void {
  midButtonHandler()
}
