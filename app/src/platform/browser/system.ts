import type { ExternalPages, Share, SystemInfo } from '../types'

export function browserSystem(): SystemInfo {
  return { os: 'browser' }
}

/** A browser has no WeChat, so there is nothing to share to. */
export function browserShare(): Share {
  return { services: async () => [] }
}

/** Opens web pages in a new tab, detached from the app; anything but an http(s) address is ignored. */
export function browserExternalPages(): ExternalPages {
  return {
    open(url) {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener')
    },
  }
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Follows an address through a temporary link, the way a tap on a link would: the app's own page
 * stays where it is, and with a name the browser saves the target instead of showing it.
 */
export function followLink(href: string, downloadName?: string): void {
  const link = document.createElement('a')
  link.href = href
  if (downloadName !== undefined) link.download = downloadName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}
