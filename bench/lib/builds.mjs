// Fresh builds for one bench run, each into a temp folder so the figures follow the
// sources as they are and no one's app/dist is touched: the app itself, and the
// reference page (a bare Vue app built with Vite the same way).
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const VITE = join(ROOT, 'node_modules/.bin/vite')
const made = []
let app
let bare

function vite(cwd, args) {
  const run = spawnSync(VITE, ['build', ...args], { cwd, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`vite build failed in ${cwd}:\n${run.stderr || run.stdout}`)
}

const manifestOf = (dist) => JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))

/** The app built from app/ as it is now: its folder and its manifest. */
export function appBuild() {
  if (!app) {
    const dist = mkdtempSync(join(tmpdir(), 'velunda-bench-app-'))
    made.push(dist)
    vite(join(ROOT, 'app'), ['--outDir', dist, '--emptyOutDir', '--logLevel', 'error'])
    app = { dist, manifest: manifestOf(dist) }
  }
  return app
}

const BARE_FILES = {
  'index.html': '<!doctype html>\n<html><head><meta charset="utf-8"><title>bare</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>\n',
  'main.js': "import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n",
  'App.vue': [
    '<template><main class="page"><h1>{{ title }}</h1><button @click="count++">{{ count }}</button></main></template>',
    "<script setup>\nimport { ref } from 'vue'\nconst title = 'Hello'\nconst count = ref(0)\n</script>",
    '<style>.page { padding: 16px; font-family: sans-serif }</style>',
    '',
  ].join('\n'),
  'vite.config.mjs': "import vue from '@vitejs/plugin-vue'\nexport default { plugins: [vue()], base: './', build: { target: 'es2020', manifest: true } }\n",
}

/** A bare Vue page built with Vite like the app is. It lives under the workspace's node_modules so `vue` and Vite's plugin resolve there. */
export function bareVueBuild() {
  if (!bare) {
    const cache = join(ROOT, 'node_modules/.cache')
    mkdirSync(cache, { recursive: true })
    const dir = mkdtempSync(join(cache, 'velunda-bench-bare-vue-'))
    made.push(dir)
    for (const [name, text] of Object.entries(BARE_FILES)) writeFileSync(join(dir, name), text)
    vite(dir, ['--logLevel', 'error'])
    const dist = join(dir, 'dist')
    bare = { dist, manifest: manifestOf(dist) }
  }
  return bare
}

export function removeBuilds() {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
  app = bare = undefined
}
