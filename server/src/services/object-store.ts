/**
 * The object store: pictures and documents in two areas under DATA_DIR/objects/.
 * - public/: served to anyone who has the address (pictures of suppliers,
 *   products, the carousel; uploads of a signed-in guide; product documents).
 * - private/: served only through a signed address that expires (uploads made
 *   without a login, such as the photos of a registration).
 * Every name is chosen here, 128 random bits and the extension of the kind the
 * content was recognised as, so no client can steer a path. A stored object is
 * known by its key, "<area>/<name>"; the database keeps keys, replies carry addresses.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Clock } from '../clock.ts'
import { makeOwnerOnlyDir, OWNER_ONLY_FILE } from '../owner-only.ts'
import { settingOrFileSecret } from '../secrets.ts'
import type { Settings } from '../settings.ts'

export type Area = 'public' | 'private'
export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'
export type DocumentKind = 'txt' | 'pdf' | 'xlsx'
export type ObjectKind = ImageKind | DocumentKind

export const CONTENT_TYPES: Readonly<Record<ObjectKind, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

const AREAS: readonly Area[] = ['public', 'private']
const NAME_PATTERN = /^[0-9a-f]{32}\.(png|jpg|gif|webp|txt|pdf|xlsx)$/

/** Where the store is served, under the service root. */
export const OBJECTS_PATH = '/apiproxy/oss/'
/** How long a signed address of a private object works. */
export const PRIVATE_ADDRESS_TTL_SECONDS = 30 * 60

/** The address of a public object's key; null for anything else (private objects need a signed address). */
export function publicAddressOf(key: string | null): string | null {
  if (key === null) return null
  const [area, name, ...rest] = key.split('/')
  return area === 'public' && name !== undefined && isObjectName(name) && rest.length === 0 ? `${OBJECTS_PATH}${key}` : null
}

/** Turns a stored picture key into the address a reply carries ("" when there is none). */
export type AddressOf = (key: string | null) => string

const ADDRESS_PATTERN = /^\/apiproxy\/oss\/(public|private)\/([0-9a-f]{32}\.[a-z]+)(?:\?([^#]*))?$/

/** Whether an address has the form of a picture's address this store hands out, public or signed (whether it is there is keyOfAddress's to say). */
export function isPictureAddress(address: string): boolean {
  const name = ADDRESS_PATTERN.exec(address)?.[2]
  return name !== undefined && isObjectName(name) && isImageKind(kindOfName(name))
}

/** The raster formats taken as pictures, recognised by their first bytes alone. */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  const starts = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v)
  const ascii = (offset: number, text: string) => starts(offset, ...[...text].map((c) => c.charCodeAt(0)))
  if (bytes.length >= 8 && starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (bytes.length >= 3 && starts(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (bytes.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) return 'gif'
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp'
  return null
}

const IMAGE_KINDS: readonly string[] = ['png', 'jpg', 'gif', 'webp']
export const isImageKind = (kind: ObjectKind): kind is ImageKind => IMAGE_KINDS.includes(kind)

export const isArea = (value: string): value is Area => (AREAS as readonly string[]).includes(value)
export const isObjectName = (value: string) => NAME_PATTERN.test(value)

export function kindOfName(name: string): ObjectKind {
  const m = NAME_PATTERN.exec(name)
  if (!m) throw new Error('not an object name')
  return m[1] as ObjectKind
}

/** `attachment` with an ASCII fallback name and the exact name as RFC 5987 `filename*`. */
export function contentDisposition(fileName: string): string {
  const plain = /^[\x20-\x7e]+$/.test(fileName) && !/["\\%;]/.test(fileName)
  const fallback = plain ? fileName : `download${/\.[a-z0-9]{1,5}$/i.exec(fileName)?.[0] ?? ''}`
  const exact = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`
}

export interface StoredObject {
  key: string
  area: Area
  name: string
}

export interface OpenedObject {
  path: string
  size: number
  contentType: string
  /** Documents are downloaded under this name; pictures show inline. */
  downloadName: string | null
}

interface Meta {
  downloadName: string
}

export class ObjectStore {
  constructor(
    readonly root: string,
    private readonly secret: Buffer,
    private readonly clock: Clock,
  ) {}

  private pathOf(area: Area, name: string): string {
    if (!isArea(area) || !isObjectName(name)) throw new Error('not an object of this store')
    return join(this.root, area, name)
  }

  private async write(area: Area, kind: ObjectKind, bytes: Uint8Array, meta: Meta | null): Promise<StoredObject> {
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    const dir = join(this.root, area)
    await makeOwnerOnlyDir(dir)
    const metaFile = join(dir, `${name}.json`)
    // Written aside and renamed, so an object is either whole or absent.
    const temporary = join(dir, `.${name}.part`)
    try {
      if (meta) await writeFile(metaFile, JSON.stringify(meta), { flag: 'wx', mode: OWNER_ONLY_FILE })
      await writeFile(temporary, bytes, { flag: 'wx', mode: OWNER_ONLY_FILE })
      await rename(temporary, this.pathOf(area, name))
    } catch (err) {
      // A full disk leaves the files a write had opened, empty or cut short: none of them is an object.
      await Promise.all([rm(temporary, { force: true }), rm(metaFile, { force: true })])
      throw err
    }
    return { key: `${area}/${name}`, area, name }
  }

  /** Stores a picture whose kind was recognised by `detectImage`. */
  putImage(bytes: Uint8Array, area: Area): Promise<StoredObject> {
    const kind = detectImage(bytes)
    if (!kind) throw new Error('not a picture')
    return this.write(area, kind, bytes, null)
  }

  /** Stores a document, downloaded later under `downloadName`. */
  putDocument(bytes: Uint8Array, kind: DocumentKind, downloadName: string, area: Area = 'public'): Promise<StoredObject> {
    return this.write(area, kind, bytes, { downloadName })
  }

  /** Removes a stored object (and its download name); a key that names nothing is no error. */
  async remove(key: string): Promise<void> {
    const parsed = this.parseKey(key)
    if (!parsed) throw new Error('not an object key')
    const path = this.pathOf(parsed.area, parsed.name)
    await rm(path, { force: true })
    await rm(`${path}.json`, { force: true })
  }

  /** Splits a key; null for anything this store would not have named. */
  parseKey(key: string): { area: Area; name: string } | null {
    const [area, name, ...rest] = key.split('/')
    if (rest.length > 0 || area === undefined || name === undefined || !isArea(area) || !isObjectName(name)) return null
    return { area, name }
  }

  private signature(name: string, expires: number): Buffer {
    return createHmac('sha256', this.secret).update(`private/${name}\n${expires}`).digest()
  }

  /** A key of its own for another use of the server's secret, named by `label`. */
  derivedKey(label: string): Buffer {
    return createHmac('sha256', this.secret).update(label).digest()
  }

  /** The address a reply carries for a key: plain for public objects, signed and expiring for private ones. */
  address(key: string, ttlSeconds = PRIVATE_ADDRESS_TTL_SECONDS): string {
    const parsed = this.parseKey(key)
    if (!parsed) throw new Error('not an object key')
    const base = `${OBJECTS_PATH}${parsed.area}/${parsed.name}`
    if (parsed.area === 'public') return base
    const expires = Math.floor(this.clock.now() / 1000) + ttlSeconds
    return `${base}?expires=${expires}&signature=${this.signature(parsed.name, expires).toString('base64url')}`
  }

  /** Whether a signed address of a private object is genuine and still valid. */
  verify(name: string, expires: unknown, signature: unknown): boolean {
    if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires)) return false
    if (Number(expires) * 1000 < this.clock.now()) return false
    const given = Buffer.from(signature, 'base64url')
    const expected = this.signature(name, Number(expires))
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  /**
   * The key behind an address this store handed out (the path under the service
   * root, as replies carry it): a public object, or a private one whose signed
   * address is genuine and unexpired. Null for any other address, for an object
   * that is not there, and, with `images`, for one that is no picture.
   */
  async keyOfAddress(address: string, options: { images?: boolean } = {}): Promise<string | null> {
    const m = ADDRESS_PATTERN.exec(address.trim())
    if (!m) return null
    const [, area, name, query] = m as unknown as [string, Area, string, string | undefined]
    if (!isObjectName(name)) return null
    if (options.images && !isImageKind(kindOfName(name))) return null
    if (area === 'private') {
      const params = new URLSearchParams(query ?? '')
      if (!this.verify(name, params.get('expires') ?? undefined, params.get('signature') ?? undefined)) return null
    }
    return (await this.open(area, name)) ? `${area}/${name}` : null
  }

  /** A picture of the private area copied to the public one, under a new name; a public key is returned as it is. */
  async publish(key: string): Promise<string> {
    const parsed = this.parseKey(key)
    if (!parsed) throw new Error('not an object key')
    if (parsed.area === 'public') return key
    const kind = kindOfName(parsed.name)
    if (!isImageKind(kind)) throw new Error('only pictures are published')
    const stored = await this.write('public', kind, await readFile(this.pathOf('private', parsed.name)), null)
    return stored.key
  }

  /** The stored file, or null when there is none under that name. */
  async open(area: Area, name: string): Promise<OpenedObject | null> {
    const path = this.pathOf(area, name)
    let size: number
    try {
      const info = await stat(path)
      if (!info.isFile()) return null
      size = info.size
    } catch {
      return null
    }
    const kind = kindOfName(name)
    let downloadName: string | null = null
    if (!isImageKind(kind)) {
      try {
        downloadName = (JSON.parse(await readFile(`${path}.json`, 'utf8')) as Meta).downloadName
      } catch {
        downloadName = name
      }
    }
    return { path, size, contentType: CONTENT_TYPES[kind], downloadName }
  }
}

/** Reply addresses of stored picture keys in `objects`, "" for a missing one. */
export const addressesIn = (objects: ObjectStore): AddressOf => (key) => (key ? objects.address(key) : '')

/** The store under DATA_DIR, signing with URL_SIGNING_SECRET, or the secret generated at the first start and kept in DATA_DIR. */
export async function openObjectStore(settings: Settings, clock: Clock): Promise<ObjectStore> {
  return new ObjectStore(join(settings.dataDir, 'objects'), await settingOrFileSecret(settings.urlSigningSecret, settings.urlSigningSecretFile), clock)
}
