// A benchmark's server in a process of its own, so the load it is measured under
// does not share its event loop. The child runs TypeScript through tsx, says
// what the parent needs over the IPC channel once it is ready, and cleans up when
// told to stop or when the parent goes away.
import { spawn } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const START_LIMIT_MS = 120_000
const STOP_LIMIT_MS = 10_000

/**
 * Starts `script` (a path under bench/) and resolves with what it reported once
 * ready, and a stop function. `stdoutToFile`: the child's stdout goes to a file of
 * its own, removed at the stop, as a server's log is redirected in production.
 */
export function startChild(script, args = [], nodeArgs = [], { stdoutToFile = false } = {}) {
  const logDir = stdoutToFile ? mkdtempSync(join(tmpdir(), 'velunda-bench-log-')) : null
  const logFd = logDir ? openSync(join(logDir, 'stdout.log'), 'a', 0o600) : null
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', fileURLToPath(new URL(`../${script}`, import.meta.url)), ...args], {
    cwd: ROOT,
    stdio: ['ignore', logFd ?? 'inherit', 'inherit', 'ipc'],
  })
  if (logFd !== null) closeSync(logFd)
  const exited = new Promise((done) => child.once('exit', done))
  const removeLog = () => logDir && rmSync(logDir, { recursive: true, force: true })
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return removeLog()
    if (child.connected) child.send({ stop: true })
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS)
    await exited
    clearTimeout(timer)
    removeLog()
  }
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start in time`)), START_LIMIT_MS)
    child.once('message', (message) => {
      clearTimeout(timer)
      if (message.error) reject(new Error(`${script}: ${message.error}`))
      else resolve(message.ready)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${script} exited (${code}) before it was ready`))
    })
  })
  // The child's heap after a full collection: started with --expose-gc, it answers { heap } to { heap: true }.
  const heapUsed = () =>
    new Promise((resolve) => {
      const answer = (message) => {
        if (message?.heap === undefined) return
        child.off('message', answer)
        resolve(message.heap)
      }
      child.on('message', answer)
      child.send({ heap: true })
    })
  return ready.then(
    (info) => ({ info, stop, heapUsed }),
    async (err) => {
      await stop()
      throw err
    },
  )
}

/** Bytes of heap in use once what can be collected is, weak references and finalizers given their turns. */
async function collectedHeap() {
  if (typeof globalThis.gc !== 'function') return null
  for (let i = 0; i < 4; i++) {
    globalThis.gc()
    await new Promise((turn) => setImmediate(turn))
  }
  return process.memoryUsage().heapUsed
}

/** In the child: runs `start`, reports its info, and runs its close on a stop or when the parent is gone; answers a heap query. */
export async function serveChild(start) {
  let close = async () => {}
  let closing = false
  const finish = async () => {
    if (closing) return
    closing = true
    try {
      await close()
    } finally {
      process.exit(0)
    }
  }
  process.on('message', (message) => {
    if (message?.stop) void finish()
    else if (message?.heap) void collectedHeap().then((heap) => process.send({ heap }))
  })
  process.once('disconnect', () => void finish())
  try {
    const started = await start()
    close = started.close
    process.send({ ready: started.info })
  } catch (err) {
    process.send({ error: err instanceof Error ? err.message : String(err) })
    process.exit(1)
  }
}
