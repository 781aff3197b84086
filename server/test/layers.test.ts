/*
 * Checks which folders of a source tree import which others, first on the real server/src and then
 * on small trees written to a temporary directory. The real tree must give two empty lists: no
 * rings and no forbidden imports. The small trees contain known rings and violations, so they show
 * that the same functions do report something when there is something to find. In each case
 * folderImports reads the tree first, and its result goes on to circles or forbiddenImports.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { circles, folderImports, forbiddenImports } from '../../scripts/folder-imports.mjs'

/**
 * Resolved from this file's own URL, so the result does not depend on the directory the tests are
 * started in.
 */
const SOURCE = fileURLToPath(new URL('../src', import.meta.url))

describe('the layers of server/src', () => {
  // Runs while the tests are being collected, not inside one of them, and both tests below share
  // the result.
  const imports = folderImports(SOURCE)

  it('have no two folders that import each other, through any ring', () => {
    expect(circles(imports)).toEqual([])
  })

  it('have no domain importing routes/, and nothing below the domains importing one', () => {
    expect(forbiddenImports(SOURCE, imports)).toEqual([])
  })
})

describe('the folder imports', () => {
  it('find a ring through static, re-exported and dynamic imports, with or without an extension', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velunda-layers-'))
    // Each step of the ring a, b, c, a uses another form of import. The file d.ts lies in the root
    // and points into the ring, but nothing points back at it.
    const files: Record<string, string> = {
      'a/one.ts': "import { two } from '../b/two'\nexport const one = two",
      'b/two.ts': "export { three as two } from '../c/index.ts'",
      'c/index.ts': "export const three = () => import('../a/one.ts')",
      'd.ts': "import type { FolderImport } from './a/one.ts'",
    }
    try {
      for (const [path, text] of Object.entries(files)) {
        await mkdir(dirname(join(root, path)), { recursive: true })
        await writeFile(join(root, path), text)
      }
      const found = folderImports(root)
      // A file directly in the root has no folder, so it appears under its own file name. Sorting
      // keeps the order of discovery out of the comparison.
      expect(found.map(({ from, to }) => `${from} -> ${to}`).sort()).toEqual(['a -> b', 'b -> c', 'c -> a', 'd.ts -> a'])
      // The ring is reported once, not once for each folder it could start from, and d.ts stays
      // out of it.
      expect(circles(found)).toEqual([['a', 'b', 'c']])
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  })

  it('find the imports the layering forbids: a domain importing routes/, a layer below the domains importing one', async () => {
    const top = await mkdtemp(join(tmpdir(), 'velunda-layers-'))
    // the rules are those of a root named server/src
    const root = join(top, 'server/src')
    // The import from routes/kit.ts into tours/ is the allowed direction and must not be reported.
    // The one going back is refused even though it imports only a type.
    const files: Record<string, string> = {
      'routes/kit.ts': "import { group } from '../tours/groups.ts'\nexport const kit = group",
      'tours/groups.ts': "import type { Kit } from '../routes/kit.ts'\nexport const group = 1",
      'db/schema.ts': "import { balance } from '../wallet/ledger.ts'",
      'wallet/ledger.ts': 'export const balance = 0',
    }
    try {
      for (const [path, text] of Object.entries(files)) {
        await mkdir(dirname(join(root, path)), { recursive: true })
        await writeFile(join(root, path), text)
      }
      expect(forbiddenImports(root, folderImports(root)).map(({ file, target, reason }) => `${file} -> ${target} (${reason})`).sort()).toEqual([
        'db/schema.ts -> wallet/ledger.ts (a layer below the domains imports one)',
        'tours/groups.ts -> routes/kit.ts (a domain imports routes/)',
      ])
    } finally {
      // Removes the temporary directory itself, since root lies two folders below it.
      await rm(top, { recursive: true, force: true })
    }
  })
})
