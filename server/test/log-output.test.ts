/*
 * Checks that log lines written during one turn of the event loop are held back, joined, and
 * handed to the sink in pieces that end at a line's end and keep to a byte limit. Most tests pass
 * a sink that collects the pieces in an array, then wait a turn before looking. The last two start
 * a child process, because what happens to a real stdout, and at process exit, can only be seen
 * from outside.
 */
import { spawnSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ATOMIC_WRITE_BYTES, FILE_WRITE_BYTES, turnBatched } from '../src/http/log-output.ts'

/**
 * Lets the current turn end. The tests rely on lines written before this call having reached the
 * sink when it resolves.
 */
const nextTurn = () => new Promise((done) => setImmediate(done))

describe('log lines on stdout', () => {
  it('writes the lines of one turn together, in order, once the turn is over', async () => {
    const writes: string[] = []
    const out = turnBatched({ write: (text: string) => writes.push(text) })
    out.write('一\n')
    out.write('二\n')
    expect(writes).toEqual([])
    await nextTurn()
    out.write('三\n')
    // The second wait follows a turn in which nothing was written. The exact list below would show
    // an extra entry if an idle turn caused an empty write.
    await nextTurn()
    await nextTurn()
    expect(writes).toEqual(['一\n二\n', '三\n'])
  })

  it('cuts a busy turn into writes a pipe keeps whole, each ending at a line\'s end', async () => {
    const writes: string[] = []
    const out = turnBatched({ write: (text: string) => writes.push(text) })
    // 200 characters of three bytes each and a newline make 601 bytes but only 201 string units.
    // The limit is in bytes, so a cut based on string length would let pieces grow to nearly three
    // times the size.
    const line = `${'请求'.repeat(100)}\n`
    for (let i = 0; i < 40; i++) out.write(line)
    await nextTurn()
    expect(writes.join('')).toBe(line.repeat(40))
    expect(writes.length).toBeGreaterThan(1)
    for (const text of writes) {
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(ATOMIC_WRITE_BYTES)
      expect(text.endsWith('\n')).toBe(true)
    }
  })

  it.each([
    ['in ASCII', 'GET /apiproxy/app/guide/guideIndex?date=* 200'],
    ['not all in ASCII', '请求'],
  ])('cuts a busy turn of lines %s the same way, a line longer than a write alone in its own', async (_case, text) => {
    const writes: string[] = []
    const out = turnBatched({ write: (piece: string) => writes.push(piece) })
    const lines = Array.from({ length: 300 }, (_, i) => `${text.repeat(i === 150 ? 2000 : (i % 7) + 1)} ${i}\n`)
    for (const line of lines) out.write(line)
    await nextTurn()
    expect(writes.join('')).toBe(lines.join(''))
    const long = lines[150]
    // Matches a whole element of the array, so the long line must be neither split nor joined with
    // a neighbour.
    expect(writes).toContain(long)
    for (const piece of writes.filter((w) => w !== long)) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(ATOMIC_WRITE_BYTES)
    for (const piece of writes) expect(piece.endsWith('\n')).toBe(true)
    // each write holds as many lines as fit
    for (let i = 1; i < writes.length; i++) {
      // Takes the first line of this write. Had it still fitted in the write before, the cut came
      // too early. Pairs that touch the long line are left out, because that line forces a cut
      // wherever it stands.
      const next = writes[i].slice(0, writes[i].indexOf('\n') + 1)
      if (writes[i - 1] !== long && writes[i] !== long) expect(Buffer.byteLength(writes[i - 1] + next)).toBeGreaterThan(ATOMIC_WRITE_BYTES)
    }
  })

  it('writes a busy turn in pieces as large as the sink is given', async () => {
    const writes: string[] = []
    // The second argument replaces the default piece size. These 300 lines come to 17,890 bytes
    // and must arrive as a single write.
    const out = turnBatched({ write: (piece: string) => writes.push(piece) }, FILE_WRITE_BYTES)
    const lines = Array.from({ length: 300 }, (_, i) => `GET /apiproxy/app/chat/app/guide/index/unread/count 200 ${i}\n`)
    for (const line of lines) out.write(line)
    await nextTurn()
    expect(writes).toEqual([lines.join('')])
  })

  it('writes stdout that is a file straight to it, a busy turn whole; a pipe through process.stdout, in its pieces', () => {
    const module = fileURLToPath(new URL('../src/http/log-output.ts', import.meta.url))
    // each line about 200 bytes, 100 of them in one turn: five pipe's pieces, one write to a file
    const script = `import { turnBatched } from ${JSON.stringify(module)}
      const streamed = []
      const write = process.stdout.write.bind(process.stdout)
      process.stdout.write = (text) => (streamed.push(Buffer.byteLength(text)), write(text))
      const out = turnBatched()
      for (let i = 0; i < 100; i++) out.write(\`\${String(i).padStart(3, '0')} \${'路'.repeat(65)}\\n\`)
      setImmediate(() => process.stderr.write(JSON.stringify(streamed)))`
    const expected = Array.from({ length: 100 }, (_, i) => `${String(i).padStart(3, '0')} ${'路'.repeat(65)}\n`).join('')
    // The tsx loader lets plain node import the TypeScript module. Stdout is either a pipe that
    // spawnSync reads back or the number of an open file, which the child inherits.
    const run = (stdout: 'pipe' | number) => spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', stdio: ['ignore', stdout, 'pipe'] })

    const piped = run('pipe')
    expect(piped.stdout).toBe(expected)
    const pieces = JSON.parse(piped.stderr) as number[]
    expect(pieces.length).toBeGreaterThan(1)
    for (const bytes of pieces) expect(bytes).toBeLessThanOrEqual(ATOMIC_WRITE_BYTES)

    const dir = mkdtempSync(join(tmpdir(), 'velunda-log-'))
    try {
      const fd = openSync(join(dir, 'stdout.log'), 'a')
      const toFile = run(fd)
      // The child has already ended here, since spawnSync blocks until then, so closing the
      // parent's descriptor cuts nothing off.
      closeSync(fd)
      // An empty list means process.stdout.write was not called at all. The file's content,
      // checked next, shows that the lines still arrived by the direct route.
      expect(JSON.parse(toFile.stderr)).toEqual([])
      expect(readFileSync(join(dir, 'stdout.log'), 'utf8')).toBe(expected)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('writes what a turn left unwritten when the process exits in it', () => {
    const module = fileURLToPath(new URL('../src/http/log-output.ts', import.meta.url))
    // process.exit ends the child within the turn that wrote the lines, so no later callback can
    // run. They come out only if the remainder is written synchronously at exit.
    const script = `import { turnBatched } from ${JSON.stringify(module)}; const out = turnBatched(); out.write('最后一行\\n'); out.write('退出\\n'); process.exit(3)`
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
    // Status 3 shows that the script reached its own exit call. A failed import or an uncaught
    // error would end with another status.
    expect(run.status).toBe(3)
    expect(run.stdout).toBe('最后一行\n退出\n')
  })
})
