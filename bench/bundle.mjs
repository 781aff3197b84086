// What a page costs to reach the guide: the gzip bytes of the JavaScript and CSS
// it needs before it renders, from the build's manifest; against the same for a
// bare Vue page built with Vite, the least any Vue app ships. A page counts the
// frame's parts it shows as well (the tab bar, the pull-down), which the frame
// loads beside the page's own chunk.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { appBuild, bareVueBuild } from './lib/builds.mjs'

/** Every chunk a chunk loads before it runs: itself and its static imports. */
function closure(chunks, key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const next of chunks[key].imports ?? []) closure(chunks, next, seen)
  return seen
}

/** gzip bytes of the JS and the CSS of the given chunks and everything they load first. */
function gzipBytes({ dist, manifest }, keys) {
  const files = new Set()
  for (const key of keys) {
    for (const k of closure(manifest, key)) {
      files.add(manifest[k].file)
      for (const css of manifest[k].css ?? []) files.add(css)
    }
  }
  const bytes = { js: 0, css: 0 }
  for (const file of files) bytes[file.endsWith('.css') ? 'css' : 'js'] += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  return bytes
}

const entryOf = (manifest) => Object.keys(manifest).find((key) => manifest[key].isEntry)

export async function bundleRows() {
  const app = appBuild()
  const bare = bareVueBuild()
  const reference = gzipBytes(bare, [entryOf(bare.manifest)])
  const rows = []
  for (const [name, ...parts] of [
    ['login entry', 'src/pages/user/login.vue'],
    ['home tab', 'src/pages/tabBar/home/home.vue', 'src/framework/TabBar.vue', 'src/framework/PageRefresh.vue'],
  ]) {
    for (const part of parts) if (!app.manifest[part]) throw new Error(`the build has no chunk for ${part}`)
    const bytes = gzipBytes(app, [entryOf(app.manifest), ...parts])
    rows.push({ figure: `${name}: JS gzip`, value: bytes.js, reference: reference.js, unit: 'bytes' })
    rows.push({ figure: `${name}: CSS gzip`, value: bytes.css, reference: reference.css, unit: 'bytes' })
    rows.push({ figure: `${name}: JS + CSS gzip`, value: bytes.js + bytes.css, reference: reference.js + reference.css, unit: 'bytes' })
  }
  return { title: 'app bundle', reference: 'a bare Vue page (one component) built with Vite', rows }
}
