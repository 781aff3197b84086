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

/**
 * A write of at most this many bytes to a pipe is never cut into by another
 * writer's (POSIX PIPE_BUF): the workers of one machine share stdout, so a
 * turn's lines go out in pieces no larger, each ending at a line's end.
 */
export const ATOMIC_WRITE_BYTES = 4096

const unwritten = new Set<() => void>()
let exitHooked = false

function writeAllAtExit(): void {
  for (const flush of [...unwritten]) flush()
}

/** Writes the lines in pieces of at most ATOMIC_WRITE_BYTES, each ending at a line's end (a longer line alone). */
function writeInPieces(sink: TextSink, lines: string[]): void {
  let piece = ''
  let pieceBytes = 0
  for (const line of lines) {
    const bytes = Buffer.byteLength(line)
    if (pieceBytes > 0 && pieceBytes + bytes > ATOMIC_WRITE_BYTES) {
      sink.write(piece)
      piece = ''
      pieceBytes = 0
    }
    piece += line
    pieceBytes += bytes
  }
  sink.write(piece)
}

/**
 * The same for a turn's text all in ASCII, as the request lines are: there a
 * character is a byte, so the text is cut at its line ends without measuring each line.
 */
function writeAsciiInPieces(sink: TextSink, text: string): void {
  let start = 0
  while (text.length - start > ATOMIC_WRITE_BYTES) {
    const last = text.lastIndexOf('\n', start + ATOMIC_WRITE_BYTES - 1)
    const end = last >= start ? last + 1 : text.indexOf('\n', start) + 1 || text.length
    sink.write(text.slice(start, end))
    start = end
  }
  if (start < text.length) sink.write(text.slice(start))
}

export function turnBatched(sink: TextSink = process.stdout): LineOutput {
  let pending: string[] = []
  const flush = () => {
    unwritten.delete(flush)
    if (pending.length === 0) return
    const lines = pending
    pending = []
    const text = lines.length === 1 ? lines[0] : lines.join('')
    if (text.length <= ATOMIC_WRITE_BYTES / 3) sink.write(text)
    else if (Buffer.byteLength(text) === text.length) writeAsciiInPieces(sink, text)
    else writeInPieces(sink, lines)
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
