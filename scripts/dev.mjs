// npm run dev: the server on PORT (8080) and Vite's dev server with hot reload,
// which proxies /apiproxy/ to it. Open the address Vite prints. The server serves
// its API reference too, at /apiproxy/docs/openapi.json (API_DOCS=0 leaves it off).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const port = process.env.PORT ?? '8080'
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { API_DOCS: '1', ...process.env } }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELUNDA_SERVER: `http://localhost:${port}` },
  }),
]
const stop = (signal) => children.forEach((child) => child.kill(signal))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
for (const child of children) child.on('exit', (code) => { stop('SIGTERM'); process.exit(code ?? 0) })
