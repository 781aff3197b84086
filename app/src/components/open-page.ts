/**
 * Opening a page from a card or a control. The router refuses an address it does
 * not know, a tab opened as a page and a page switched to as a tab; the control
 * that asked then leaves everything as it is.
 */
import { navigateTo, switchTab } from '../framework'

export function openPage(url: string): void {
  try {
    navigateTo(url)
  } catch {
    // nothing opens
  }
}

export function openTab(url: string): void {
  try {
    switchTab(url)
  } catch {
    // the tab stays as it is
  }
}
