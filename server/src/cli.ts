/** `npm run operator -w server -- <command>`: see USAGE in operator.ts. */
import { openMigrated } from './db/open-migrated.ts'
import { needsDatabase, runOperator, visible } from './operator.ts'
import { readSettings, SettingsError } from './settings.ts'

/** One line from standard input; typed characters are not echoed on a terminal. */
function readSecret(prompt: string): Promise<string> {
  const stdin = process.stdin
  return new Promise((resolvePromise, reject) => {
    let value = ''
    const tty = stdin.isTTY === true
    if (tty) {
      // The prompt goes to standard error, so redirected standard output holds only what the
      // command prints.
      process.stderr.write(prompt)
      stdin.setRawMode(true)
    }
    stdin.setEncoding('utf8')
    // Ends the read on every path, giving the terminal back its echo and line editing before the
    // promise settles.
    const finish = (error?: Error) => {
      stdin.off('data', onData)
      stdin.off('end', onEnd)
      if (tty) {
        stdin.setRawMode(false)
        process.stderr.write('\n')
      }
      stdin.pause()
      if (error) reject(error)
      else resolvePromise(value)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\n' || ch === '\r') return finish()
        // In raw mode Ctrl-C arrives as this character and raises no SIGINT, so it has to be
        // caught here.
        if (ch === '\u0003') return finish(new Error('cancelled'))
        // Raw mode leaves erasing to the reader: "ab", backspace, "c" gives "ac".
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1)
        else value += ch
      }
    }
    // Piped input may end without a newline; what came so far, even nothing, is then the answer.
    const onEnd = () => finish()
    stdin.on('data', onData)
    stdin.on('end', onEnd)
    stdin.resume()
  })
}

async function main(): Promise<number> {
  const settings = readSettings()
  const args = process.argv.slice(2)
  const database = needsDatabase(args[0]) ? await openMigrated(settings) : null
  try {
    return await runOperator(database?.db ?? null, args, { out: (line) => console.log(line), readSecret }, { tokenTtlSeconds: settings.tokenTtlSeconds, settings })
  } finally {
    await database?.close()
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // a database's message may quote what it was given: shown as the commands' own lines are
    console.error(err instanceof SettingsError ? err.message : `Error: ${visible(err instanceof Error ? err.message : String(err))}`)
    process.exit(1)
  },
)
