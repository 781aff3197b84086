import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { vantComponents } from './vant-components.ts'

const serverUrl = process.env.VELUNDA_SERVER ?? 'http://localhost:8080'

export default defineConfig({
  // Every component is written with setup, so Vue's Options API support is left out of the bundle.
  plugins: [vue({ features: { optionsAPI: false } }), vantComponents(), offlineShell()],
  // Relative asset paths, so the built app works under any mount point.
  base: './',
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    manifest: true,
    rolldownOptions: { output: { codeSplitting: { groups: chunkGroups() } } },
  },
  server: {
    port: 5173,
    proxy: { '/apiproxy': { target: serverUrl, ws: true, changeOrigin: true } },
  },
})

/**
 * Fewer, larger chunks where many small ones cost more than they save. The start-up
 * is one chunk, so no group below draws a part of it out into a file of its own. The
 * kit's components come in two chunks by the screens that use them, each with its
 * stylesheet: what the tab bar, the pull-down and the home tab draw, and the dialog
 * with its popup and form field, which every screen has from the guide's first touch
 * on. The kit's other components (pickers, calendar, tabs, uploader) stay with the
 * screens that show them.
 */
function chunkGroups() {
  return [
    { name: 'start', tags: ['$initial' as const], priority: 3 },
    { name: 'kit', test: (id: string) => KIT_FIRST_SCREENS.includes(kitPart(id) ?? ''), priority: 2 },
    { name: 'kit-dialog', test: (id: string) => KIT_DIALOG.includes(kitPart(id) ?? ''), priority: 1 },
  ]
}

/** The kit's shared code (its utilities, composables, texts and @vant/use) and the components of the tab bar, the pull-down and the home tab. */
const KIT_FIRST_SCREENS = ['use', 'utils', 'composables', 'locale', 'icon', 'badge', 'loading', 'button', 'cell', 'image', 'tag', 'swipe', 'swipe-item', 'collapse', 'collapse-item', 'notice-bar', 'pull-refresh']
const KIT_DIALOG = ['config-provider', 'overlay', 'popup', 'dialog', 'action-bar', 'action-bar-button', 'field', 'cell-group']

/** The kit's folder a module belongs to (a component's code or style: "button"; "use" for @vant/use); null for any other module. */
function kitPart(id: string): string | null {
  const part = /[\\/]node_modules[\\/](?:vant[\\/]es[\\/]([^\\/]+)|@vant[\\/](use))[\\/]/.exec(id)
  return part ? (part[1] ?? part[2]) : null
}

/**
 * The service worker (sw.js): it precaches the built app, its icons and pictures,
 * so the app opens with no network once it has been opened online. The manifest is
 * public/manifest.webmanifest, linked from index.html; src/pwa.ts registers the worker.
 *
 * A new worker waits until no page of the app is open, so a new version takes over
 * at the next launch; with no skipWaiting, clientsClaim only ever takes pages that no
 * worker controls (the very first launch), never one running an older version.
 */
function offlineShell() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      // wasm: the scanner's decoder (about 1 MB), kept so scanning works with no signal
      globPatterns: ['**/*.{html,js,css,png,svg,webmanifest,woff2,wasm}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      inlineWorkboxRuntime: true,
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      // Pages live after "#", so the only navigation the app answers is its own root;
      // the API, its signed object addresses and payment pages always go to the network.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: [/\/apiproxy(\/|\?|$)/],
      // No runtime caching: whatever is not precached (every API reply) is left to the network.
      runtimeCaching: [],
    },
  })
}
