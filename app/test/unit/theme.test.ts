import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

const APP = join(dirname(fileURLToPath(import.meta.url)), '../..')
/** The one file that spells the brand colour out; every other place takes var(--velunda-brand) or Vant's primary colour. */
const THEME = 'src/theme.css'
const BRAND = /#ef531e|rgba?\(\s*239[\s,]+83[\s,]+30\b/i

it('the brand colour is written only in the theme', () => {
  const sources = readdirSync(join(APP, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(vue|ts|css)$/.test(file))
    .map((file) => join('src', file))
  expect(sources).toContain(THEME)
  const holders = [...sources.filter((file) => file !== THEME), 'index.html'].filter((file) => BRAND.test(readFileSync(join(APP, file), 'utf8')))
  expect(holders).toEqual([])
})
