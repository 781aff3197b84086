/**
 * Where the log's lines go: stdout, the lines of one event-loop turn written
 * together. Every request writes a line, and under load one turn answers many
 * requests: one write for all of their lines costs a fraction of one write each.
 * No line waits longer than its turn, and the lines of a turn still unwritten when
 * the process exits are written then (stdout writes to files and pipes are
 * synchronous on Linux, so they are out before the process ends).
 */

export interface LineOutput {
  write(line: string): void
}

/** What a turn's lines are handed to; process.stdout in production. */
export interface TextSink {
  write(text: string): unknown
}

const unwritten = new Set<() => void>()
let exitHooked = false

function writeAllAtExit(): void {
  for (const flush of [...unwritten]) flush()
}

export function turnBatched(sink: TextSink = process.stdout): LineOutput {
  let pending: string[] = []
  const flush = () => {
    unwritten.delete(flush)
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    sink.write(text)
  }
  if (!exitHooked) {
    exitHooked = true
    process.once('exit', writeAllAtExit)
  }
  return {
    write(line: string) {
      pending.push(line)
      if (pending.length > 1) return
      unwritten.add(flush)
      setImmediate(flush)
    },
  }
}
