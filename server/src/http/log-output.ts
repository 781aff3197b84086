/**
 * Where the log's lines go: stdout, the lines of one event-loop turn written
 * together. Every request writes a line, and under load one turn answers many
 * requests: one write for all of their lines costs a fraction of one write each.
 * No line waits longer than its turn, and the lines of a turn still unwritten when
 * the process exits are written then (stdout writes to files and pipes are
 * synchronous on Linux, so they are out before the process ends).
 */
import { fstatSync, writeSync } from 'node:fs'

export interface LineOutput {
  write(line: string): void
}

/** What a turn's lines are handed to; stdout in production. */
export interface TextSink {
  write(text: string): unknown
}

/**
 * A write of at most this many bytes to a pipe is never cut into by another
 * writer's (POSIX PIPE_BUF): the workers of one machine share stdout, so a
 * turn's lines go out in pieces no larger, each ending at a line's end.
 */
export const ATOMIC_WRITE_BYTES = 4096

/**
 * The pieces of a turn written to a regular file: Linux holds a file's offset for
 * the length of a write, so the workers' writes never cut into each other there
 * whatever their size, and a busy turn goes out in one write, or a few.
 */
export const FILE_WRITE_BYTES = 64 * 1024

/**
 * Stdout as the lines are written to it: a regular file (as a server's log is
 * redirected) straight to its descriptor, in the larger pieces, without the
 * stream around it; anything else through process.stdout, in a pipe's pieces.
 */
function stdoutOutput(): { sink: TextSink; pieceBytes: number } {
  const fd = process.stdout.fd
  let file = false
  try {
    file = fstatSync(fd).isFile()
  } catch {
    // not to be looked at: written as a stream
  }
  return file ? { sink: { write: (text: string) => writeSync(fd, text) }, pieceBytes: FILE_WRITE_BYTES } : { sink: process.stdout, pieceBytes: ATOMIC_WRITE_BYTES }
}

const unwritten = new Set<() => void>()
let exitHooked = false

function writeAllAtExit(): void {
  for (const flush of [...unwritten]) flush()
}

/** Writes the lines in pieces of at most `pieceBytes`, each ending at a line's end (a longer line alone). */
function writeInPieces(sink: TextSink, lines: string[], pieceBytes: number): void {
  let piece = ''
  let bytesInPiece = 0
  for (const line of lines) {
    const bytes = Buffer.byteLength(line)
    if (bytesInPiece > 0 && bytesInPiece + bytes > pieceBytes) {
      sink.write(piece)
      piece = ''
      bytesInPiece = 0
    }
    piece += line
    bytesInPiece += bytes
  }
  sink.write(piece)
}

/**
 * The same for a turn's text all in ASCII, as the request lines are: there a
 * character is a byte, so the text is cut at its line ends without measuring each line.
 */
function writeAsciiInPieces(sink: TextSink, text: string, pieceBytes: number): void {
  let start = 0
  while (text.length - start > pieceBytes) {
    const last = text.lastIndexOf('\n', start + pieceBytes - 1)
    const end = last >= start ? last + 1 : text.indexOf('\n', start) + 1 || text.length
    sink.write(text.slice(start, end))
    start = end
  }
  if (start < text.length) sink.write(text.slice(start))
}

/** `pieceBytes`: the most a write to `sink` holds, but for a longer line alone; with no sink, stdout's (stdoutOutput). */
export function turnBatched(to?: TextSink, pieceBytesOfSink = ATOMIC_WRITE_BYTES): LineOutput {
  const { sink, pieceBytes } = to === undefined ? stdoutOutput() : { sink: to, pieceBytes: pieceBytesOfSink }
  let pending: string[] = []
  const flush = () => {
    unwritten.delete(flush)
    if (pending.length === 0) return
    const lines = pending
    pending = []
    const text = lines.length === 1 ? lines[0] : lines.join('')
    // a character is at most 3 bytes of UTF-8
    if (text.length <= pieceBytes / 3) sink.write(text)
    else if (Buffer.byteLength(text) === text.length) writeAsciiInPieces(sink, text, pieceBytes)
    else writeInPieces(sink, lines, pieceBytes)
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
