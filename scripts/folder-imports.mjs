// The imports between the top folders of a source root, and the ones the layering
// forbids: `node scripts/folder-imports.mjs server/src app/src`. A folder is the first
// path segment under the root; a file at the root is a node of its own. Exits 1 when
// any two folders import each other (through any ring) or a forbidden import stands.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const SOURCE = /\.(ts|mts|js|mjs|vue)$/
const EXTENSIONS = ['.ts', '.mts', '.js', '.mjs', '.vue', '/index.ts', '/index.js']
const DOMAINS = ['tours', 'chat', 'accounts', 'wallet', 'reviews']

/** What each root must not import, by the root's last two segments: [from nodes, to node, why]. */
const FORBIDDEN = {
  'server/src': [
    [DOMAINS, 'routes', 'a domain imports routes/'],
    [['services', 'db'], DOMAINS, 'a layer below the domains imports one'],
  ],
  'app/src': [[['framework'], 'page-table.ts', 'the framework imports the page table']],
}

const SPECIFIERS = [
  /\b(?:import|export)\s+(?:type\s+)?[\w$*{},\s]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
]

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return SOURCE.test(entry.name) ? [path] : []
  })
}

function relativeSpecifiers(text) {
  return SPECIFIERS.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1]))
    .filter((specifier) => specifier.startsWith('.'))
}

/** The file a relative specifier names, trying the extensions an import may leave off. */
function resolveFile(from, specifier) {
  const target = resolve(dirname(from), specifier)
  if (existsSync(target) && statSync(target).isFile()) return target
  const found = EXTENSIONS.map((extension) => target + extension).find((path) => existsSync(path))
  return found ?? target
}

/** The node a file inside the root belongs to, or null when it lies outside. */
function nodeOf(root, file) {
  const path = relative(root, file)
  if (path.startsWith('..')) return null
  return path.split(sep)[0]
}

/** Every import between two nodes of the root: {from, to, file, target}, paths relative to the root. */
export function folderImports(root) {
  const base = resolve(root)
  return sourceFiles(base).flatMap((file) => {
    const from = nodeOf(base, file)
    return relativeSpecifiers(readFileSync(file, 'utf8')).flatMap((specifier) => {
      const target = resolveFile(file, specifier)
      const to = nodeOf(base, target)
      if (to === null || to === from) return []
      return [{ from, to, file: relative(base, file), target: relative(base, target) }]
    })
  })
}

/** The strongly connected components of more than one node (Tarjan), each sorted. */
export function circles(imports) {
  const next = new Map()
  for (const { from, to } of imports) {
    if (!next.has(from)) next.set(from, new Set())
    if (!next.has(to)) next.set(to, new Set())
    next.get(from).add(to)
  }
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  const visit = (node) => {
    index.set(node, index.size)
    low.set(node, index.get(node))
    stack.push(node)
    onStack.add(node)
    for (const to of next.get(node)) {
      if (!index.has(to)) {
        visit(to)
        low.set(node, Math.min(low.get(node), low.get(to)))
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)))
    }
    if (low.get(node) !== index.get(node)) return
    const component = []
    let member
    do {
      member = stack.pop()
      onStack.delete(member)
      component.push(member)
    } while (member !== node)
    if (component.length > 1) found.push(component.sort())
  }
  for (const node of [...next.keys()].sort()) if (!index.has(node)) visit(node)
  return found
}

/** The imports the root's rules forbid, each with the rule's reason. */
export function forbiddenImports(root, imports) {
  const key = resolve(root).split(sep).slice(-2).join('/')
  return (FORBIDDEN[key] ?? []).flatMap(([fromNodes, toNodes, reason]) =>
    imports
      .filter(({ from, to }) => fromNodes.includes(from) && [toNodes].flat().includes(to))
      .map((found) => ({ ...found, reason })))
}

function report(root) {
  const imports = folderImports(root)
  const pairs = new Map()
  for (const found of imports) {
    const pair = `${found.from} -> ${found.to}`
    pairs.set(pair, [...(pairs.get(pair) ?? []), found])
  }
  console.log(`${root}: imports between folders`)
  for (const [pair, list] of [...pairs].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`  ${pair} (${list.length})`)
    for (const { file, target } of list) console.log(`      ${file} -> ${target}`)
  }
  const rings = circles(imports)
  console.log(`${root}: circles${rings.length ? '' : ': none'}`)
  for (const ring of rings) {
    console.log(`  ${ring.join(', ')}`)
    for (const [pair, list] of pairs) {
      const [from, to] = pair.split(' -> ')
      if (ring.includes(from) && ring.includes(to)) console.log(`      ${pair} (${list.length})`)
    }
  }
  const forbidden = forbiddenImports(root, imports)
  console.log(`${root}: forbidden imports${forbidden.length ? '' : ': none'}`)
  for (const { file, target, reason } of forbidden) console.log(`  ${file} -> ${target}  (${reason})`)
  return rings.length === 0 && forbidden.length === 0
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const roots = process.argv.slice(2)
  if (roots.length === 0) {
    console.error('usage: node scripts/folder-imports.mjs <source root>...')
    process.exit(2)
  }
  const clean = roots.map(report).every(Boolean)
  process.exit(clean ? 0 : 1)
}
