import { posix } from 'node:path'
import type { Plugin } from 'vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** Vant components used in templates (`<van-button>`) are imported on demand, each with its own style. */
export const vantComponents = () => [Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), vantIconFontFile()]

const EMBEDDED_ICON_FONT = /(@font-face\{[^}]*font-family:vant-icon[^}]*src:url\()data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/**
 * Vant's icon stylesheet carries its font inline, so a page whose components import
 * it (most do, for an arrow or a close button they may never draw) would download the
 * whole font with its CSS before it shows. The build writes the font to a file of its
 * own instead: the browser fetches it only once a page draws an icon, after the page
 * itself is up.
 */
function vantIconFontFile(): Plugin {
  return {
    name: 'velunda:vant-icon-font-file',
    apply: 'build',
    generateBundle(_, bundle) {
      let font: string | undefined
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        const embedded = EMBEDDED_ICON_FONT.exec(css)
        if (!embedded) continue
        font ??= this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(embedded[2], 'base64') }))
        file.source = css.replace(embedded[0], `${embedded[1]}${posix.relative(posix.dirname(file.fileName), font)})`)
      }
    },
  }
}
