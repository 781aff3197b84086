import type { Documents, DownloadedFile } from '../types'
import { followLink } from './system'

const DATABASE = 'velunda-files'
const STORE = 'saved'
/** Long enough for the opened tab or the download to read the document. */
const OBJECT_URL_LIFETIME_MS = 60_000

interface SavedFile {
  name: string
  type: string
  blob: Blob
  savedAt: number
}

/** Types a browser tab shows by itself. HTML and SVG are left out: from an object URL they would run in the app's origin. */
const INLINE_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  txt: 'text/plain',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
}

/**
 * Text that does not name its charset is read as UTF-8, the platform's own: left
 * alone, a tab reads it as Latin-1 and shows every Chinese character as mojibake.
 */
function withCharset(type: string): string {
  return type.startsWith('text/') && !/;\s*charset=/i.test(type) ? `${type};charset=utf-8` : type
}

/** The type to show a document as in a tab, or null when it can only be downloaded. */
export function inlineType(file: DownloadedFile): string | null {
  const declared = file.blob.type.split(';')[0].trim().toLowerCase()
  if (Object.values(INLINE_TYPES).includes(declared)) return withCharset(file.blob.type)
  const extension = /\.([a-z0-9]+)$/i.exec(file.name)?.[1].toLowerCase() ?? ''
  // a server that sends no type or application/octet-stream: go by the name
  if (!declared || declared === 'application/octet-stream') return withCharset(INLINE_TYPES[extension] ?? '') || null
  return null
}

/** The document's content under the type it opens as, so a saved copy reads the same as the download. */
function viewableBlob(file: DownloadedFile): Blob {
  const type = inlineType(file)
  return type && type !== file.blob.type ? new Blob([file.blob], { type }) : file.blob
}

/** "名单.xlsx" taken → "名单 (1).xlsx", then "名单 (2).xlsx"… */
export function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name
  const dot = name.lastIndexOf('.')
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`
    if (!taken.has(candidate)) return candidate
  }
}

/** Saved files live in IndexedDB; documents open in a browser tab, or download when a tab cannot show them. */
export function browserDocuments(factory: IDBFactory | undefined = globalThis.indexedDB): Documents {
  let database: Promise<IDBDatabase> | undefined

  function openDatabase(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Error('此浏览器不支持 IndexedDB，无法保存文件'))
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1)
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'name' })
      }
      request.onsuccess = () => {
        const db = request.result
        // another tab upgrading the database: let it, and reopen on the next use
        db.onversionchange = () => {
          db.close()
          database = undefined
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error('无法打开文件库'))
      request.onblocked = () => reject(new Error('文件库被其他页面占用'))
    }).catch((error: unknown) => {
      database = undefined
      throw error
    })
    return database
  }

  async function transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore, done: (value: T) => void) => void): Promise<T> {
    const db = await openDatabase()
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode)
      let result: T
      transaction.oncomplete = () => resolve(result)
      transaction.onerror = () => reject(transaction.error ?? new Error('文件库操作失败'))
      transaction.onabort = () => reject(transaction.error ?? new Error('文件库操作中止'))
      work(transaction.objectStore(STORE), (value) => (result = value))
    })
  }

  return {
    save(file) {
      // one transaction, so two saves of the same name cannot both take it
      return transact<DownloadedFile>('readwrite', (store, done) => {
        const keys = store.getAllKeys()
        keys.onsuccess = () => {
          const name = uniqueName(file.name, new Set(keys.result.map(String)))
          const blob = viewableBlob(file)
          const record: SavedFile = { name, type: blob.type, blob, savedAt: Date.now() }
          store.add(record)
          done({ blob, name })
        }
      })
    },

    savedNames() {
      return transact<string[]>('readonly', (store, done) => {
        const keys = store.getAllKeys()
        keys.onsuccess = () => done(keys.result.map(String))
      })
    },

    async open(file) {
      const url = URL.createObjectURL(viewableBlob(file))
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS)
      if (inlineType(file) && window.open(url, '_blank')) return
      // not viewable in a tab, or the popup was blocked
      followLink(url, file.name)
    },
  }
}
