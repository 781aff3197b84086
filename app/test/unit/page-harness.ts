/** Mounts one screen the way the frame does: inside its page, with its hooks run. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { registerSharedComponents, SHARED_COMPONENTS } from '../../src/components/register'
import type { EventChannel } from '../../src/framework/channel'
import { PAGE_KEY } from '../../src/framework/hooks'
import { router } from '../../src/framework/router'
import { findPage } from '../../src/page-table'

/** Loads screens and the shared cards ahead of the tests that mount them. */
export async function preloadPages(...paths: string[]) {
  const entries = paths.map((path) => {
    const entry = findPage(path)
    if (!entry) throw new Error(`no page ${path}`)
    return entry
  })
  await Promise.all([...entries.map((entry) => entry.load()), ...SHARED_COMPONENTS.map(([, card]) => loadCard(card))])
}

function loadCard(card: unknown) {
  return (card as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader?.()
}

export async function mountPage(url: string) {
  const entry = findPage(url.split('?')[0])
  if (!entry) throw new Error(`no page ${url}`)
  // the opener's end of the channel, for a screen that is handed records by the page that opened it
  let eventChannel: EventChannel | undefined
  if (entry.tab) router.reLaunch(url)
  else {
    router.reLaunch('/pages/tabBar/home/home')
    eventChannel = router.navigateTo(url).eventChannel
  }
  const page = router.top!
  // the frame gives every page a scroll container
  page.scroller = document.createElement('div')
  const component = (await entry.load()).default
  // The shared cards load on first show; loaded here, none is still loading when the test ends.
  await Promise.all(SHARED_COMPONENTS.map(([, card]) => loadCard(card)))
  const wrapper = mount(component, {
    global: { provide: { [PAGE_KEY as symbol]: page }, plugins: [{ install: registerSharedComponents }] },
    attachTo: document.body,
  })
  router.pageMounted(page)
  await flushPromises()
  return { wrapper, page, eventChannel }
}

/** Undoes a test's screen: unmounts it, puts the platform back, leaves the stack at the login entry and empties the document. */
export function closePage(wrapper: VueWrapper | undefined, fake: { restore(): void }) {
  wrapper?.unmount()
  fake.restore()
  router.reLaunch('/pages/user/login')
  document.body.innerHTML = ''
}
