// @vitest-environment node
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { circles, folderImports, forbiddenImports } from '../../../scripts/folder-imports.mjs'

const SOURCE = fileURLToPath(new URL('../../src', import.meta.url))

describe('the layers of app/src', () => {
  const imports = folderImports(SOURCE)

  it('have no two folders that import each other, through any ring', () => {
    expect(circles(imports)).toEqual([])
  })

  it('have no import of the page table from the framework', () => {
    expect(forbiddenImports(SOURCE, imports)).toEqual([])
  })
})
