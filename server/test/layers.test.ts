import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { circles, folderImports, forbiddenImports } from '../../scripts/folder-imports.mjs'

const SOURCE = fileURLToPath(new URL('../src', import.meta.url))

describe('the layers of server/src', () => {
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
      expect(found.map(({ from, to }) => `${from} -> ${to}`).sort()).toEqual(['a -> b', 'b -> c', 'c -> a', 'd.ts -> a'])
      expect(circles(found)).toEqual([['a', 'b', 'c']])
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  })
})
