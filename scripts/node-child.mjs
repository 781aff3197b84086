// Runs a Node.js program as this process's child, handing it the signals a service manager
// sends and ending with its exit code, so whoever started the script sees one program.
import { spawn } from 'node:child_process'

export function runNode(args, options = {}) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', ...options })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
