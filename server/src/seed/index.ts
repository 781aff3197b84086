/**
 * The demo guide, created on the first start when seeding is on and no guide
 * exists yet. Without DEMO_PASSWORD a password is generated and written to a file
 * only the server's user can read; it is never logged.
 */
import { randomBytes } from 'node:crypto'
import { chmod, mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { createGuide } from '../accounts/guides.ts'
import type { Settings } from '../settings.ts'
import type { Db } from '../db/schema.ts'
import { seedWallet } from './wallet.ts'

export const DEMO_GUIDE = {
  guideName: '张伟',
  mobile: '13876543210',
  sex: '男',
  age: 34,
  guideLicenseNo: 'D-4600-012583',
  supplierName: '海南椰风国际旅行社',
  introduction: '持证导游九年,常带三亚、陵水、万宁一线的散客团和亲子团,熟悉蜈支洲岛、分界洲岛的潜水项目,讲解耐心,行程安排细致。',
} as const

export type SeedOutcome =
  | { seeded: false }
  | { seeded: true; account: string; passwordFile: string | null }

/** A password that reads well on a screen: no 0/O or 1/l/I. */
export function generatePassword(length = 14): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(length * 2)
  let out = ''
  // 224 is the largest multiple of the alphabet's size below 256: no bias.
  for (const b of bytes) {
    if (b < 224 && out.length < length) out += alphabet[b % alphabet.length]
  }
  return out.length === length ? out : generatePassword(length)
}

export async function seedDemo(db: Db, settings: Settings, now: number): Promise<SeedOutcome> {
  if (!settings.demoSeed) return { seeded: false }
  const existing = await db.selectFrom('guides').select('id').limit(1).executeTakeFirst()
  if (existing) return { seeded: false }

  const password = settings.demoPassword ?? generatePassword()
  const guideId = await createGuide(db, { account: settings.demoAccount, password, ...DEMO_GUIDE }, now)
  await seedWallet(db, guideId, now)
  let passwordFile: string | null = null
  if (settings.demoPassword === null) {
    passwordFile = settings.demoPasswordFile
    await mkdir(dirname(passwordFile), { recursive: true })
    await writeFile(passwordFile, `${password}\n`, { mode: 0o600 })
    // The mode given to writeFile only applies to a file it creates.
    await chmod(passwordFile, 0o600)
  }
  return { seeded: true, account: settings.demoAccount, passwordFile }
}
