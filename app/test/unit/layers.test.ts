// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { circles, folderImports, forbiddenImports } from '../../../scripts/folder-imports.mjs'

/**
 * Resolved against this module's own address, so the scanned folder does not depend on where the
 * test run is started.
 */
const SOURCE = fileURLToPath(new URL('../../src', import.meta.url))

describe('the layers of app/src', () => {
  // Runs once, while the suite is collected; both tests below read the same result.
  const imports = folderImports(SOURCE)

  it('have no two folders that import each other, through any ring', () => {
    expect(circles(imports)).toEqual([])
  })

  it('have no import of the page table from the framework', () => {
    expect(forbiddenImports(SOURCE, imports)).toEqual([])
  })
})

describe('the forbidden imports of app/src', () => {
  // The real tree must yield an empty list, which a checker that finds nothing would also give.
  // This planted import shows that it can report one.
  it('find the framework importing the page table', async () => {
    const top = await mkdtemp(join(tmpdir(), 'velunda-layers-'))
    // the rules are those of a root named app/src
    const root = join(top, 'app/src')
    // app-definition.ts imports the page table too, yet is not in the expected list.
    const files: Record<string, string> = {
      'framework/router.ts': "import { PAGES } from '../page-table'\nexport const router = PAGES",
      'page-table.ts': 'export const PAGES = []',
      'app-definition.ts': "import { PAGES } from './page-table'",
    }
    try {
      for (const [path, text] of Object.entries(files)) {
        await mkdir(dirname(join(root, path)), { recursive: true })
        await writeFile(join(root, path), text)
      }
      expect(forbiddenImports(root, folderImports(root)).map(({ file, target, reason }) => `${file} -> ${target} (${reason})`)).toEqual([
        'framework/router.ts -> page-table.ts (the framework imports the page table)',
      ])
    } finally {
      // Removes `top` rather than `root`, so the `app` folder above `src` goes as well, even after
      // a failed expectation.
      await rm(top, { recursive: true, force: true })
    }
  })
})
