// What a page costs to reach the guide: the gzip bytes of the JavaScript and CSS
// it needs before it renders, from the build's manifest.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = `${root}app/dist/`

function manifest() {
  if (!existsSync(`${dist}.vite/manifest.json`)) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
    if (build.status !== 0) throw new Error('the app did not build')
  }
  return JSON.parse(readFileSync(`${dist}.vite/manifest.json`, 'utf8'))
}

/** Every file a chunk loads before it runs: itself, its static imports and their CSS. */
function closure(chunks, key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const next of chunks[key].imports ?? []) closure(chunks, next, seen)
  return seen
}

function gzipBytes(chunks, keys) {
  const files = new Set()
  for (const key of keys) {
    for (const k of closure(chunks, key)) {
      files.add(chunks[k].file)
      for (const css of chunks[k].css ?? []) files.add(css)
    }
  }
  let js = 0
  let css = 0
  for (const file of files) {
    const bytes = gzipSync(readFileSync(dist + file), { level: 9 }).length
    if (file.endsWith('.css')) css += bytes
    else js += bytes
  }
  return { js, css }
}

export async function bundleRows() {
  const chunks = manifest()
  const entry = Object.keys(chunks).find((key) => chunks[key].isEntry)
  const rows = []
  for (const [name, page] of [
    ['login entry', 'src/pages/user/login.vue'],
    ['password login', 'src/pages/user/loginforpsd.vue'],
    ['home tab', 'src/pages/tabBar/home/home.vue'],
  ]) {
    const { js, css } = gzipBytes(chunks, [entry, page])
    rows.push({ figure: `${name}: JS gzip`, value: js, unit: 'bytes' })
    rows.push({ figure: `${name}: CSS gzip`, value: css, unit: 'bytes' })
  }
  return rows
}
