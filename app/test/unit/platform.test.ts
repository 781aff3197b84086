/*
 * Exercises the browser versions of the platform services: dialling, file transfer, HTTP,
 * key-value storage and saved documents. Each factory takes its browser dependency as an argument,
 * such as a fetch, a storage or an IndexedDB factory, so the tests pass in fakes and look at what
 * reached them. Time-outs are tested with fake timers and a fetch that ends by abort alone; the
 * clean-up after each test puts timers and globals back.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserDialer } from '../../src/platform/browser/calling'
import { browserDocuments, inlineType } from '../../src/platform/browser/documents'
import { browserFiles, downloadName } from '../../src/platform/browser/files'
import { HttpTimeoutError, browserHttp, queryText } from '../../src/platform/browser/http'
import { browserStore } from '../../src/platform/browser/store'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('dialer', () => {
  // Spaces, brackets, hyphens and letters are dropped, while a leading +, the star and the pause
  // commas stay. The hash becomes %23, because a bare # would start a URL fragment and be cut from
  // the number.
  it.each([
    ['138 0013 8000', 'tel:13800138000'],
    ['(010) 6552-8888', 'tel:01065528888'],
    ['+86-138-0013-8000', 'tel:+8613800138000'],
    ['400-123-4567,,802#', 'tel:4001234567,,802%23'],
    ['*99#', 'tel:*99%23'],
    ['电话：13800138000', 'tel:13800138000'],
    ['', null],
    ['abc', null],
    [' - () ', null],
  ])('%j dials %s', async (input, address) => {
    const follow = vi.fn()
    await expect(browserDialer(follow).call(input)).resolves.toBe(address !== null)
    // Input with nothing to dial must not reach the follower at all: opening a bare `tel:` address
    // is not a harmless default.
    expect(follow.mock.calls).toEqual(address === null ? [] : [[address]])
  })
})

describe('file transfer', () => {
  it.each([
    ["attachment; filename*=UTF-8''%E5%90%8D%E5%8D%95.xlsx", '名单.xlsx'],
    ["attachment; filename=\"fallback.xlsx\"; filename*=utf-8''%E5%90%8D%E5%8D%95.xlsx", '名单.xlsx'],
    ['attachment; filename="group 12.xlsx"', 'group 12.xlsx'],
    ['attachment; filename=list.pdf; size=300', 'list.pdf'],
    ['attachment; filename=%E5%90%8D%E5%8D%95.xlsx', '名单.xlsx'],
    ['attachment; filename="\u00e5\u0090\u008d\u00e5\u008d\u0095.xlsx"', '名单.xlsx'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['inline', 'guide%20manual.pdf'],
  ])('%s names the file %s', (header, name) => {
    // The address serves as fallback for the `inline` row. It is decoded once, so %2520 becomes
    // %20 and not a space.
    expect(downloadName(header, 'https://files.example.com/docs/guide%2520manual.pdf?v=2')).toBe(name)
  })

  // '100%.pdf' is not valid percent-encoding, so decoding fails and the raw name must be kept. A
  // trailing slash is ignored, and an address without a path ends in a fixed name.
  it.each([
    [null, 'https://files.example.com/docs/%E8%A1%8C%E7%A8%8B.pdf', '行程.pdf'],
    [null, 'https://files.example.com/docs/100%.pdf', '100%.pdf'],
    [null, 'https://files.example.com/export/', 'export'],
    [null, 'https://files.example.com/', 'download'],
  ])('without a name in the reply, %s → %s', (header, url, name) => {
    expect(downloadName(header, url)).toBe(name)
  })

  it('uploads the file as the one form field', async () => {
    const fetchImpl = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{"data":"https://oss/a.jpg"}', { status: 200 }))
    const result = await browserFiles(fetchImpl as typeof fetch).upload({
      url: 'https://api.example.com/apiproxy/oss/buckets/guide',
      file: new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
      fileName: 'avatar.jpg',
      field: 'file',
      timeoutMs: 60000,
    })
    expect(result).toEqual({ status: 200, body: '{"data":"https://oss/a.jpg"}' })
    const init = fetchImpl.mock.calls[0][1]!
    expect(init.method).toBe('POST')
    // The browser has to write the multipart content type itself, as it picks the boundary; a
    // header set by hand would leave the server unable to split the form.
    expect(init.headers).toBeUndefined()
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const sent = form.get('file') as File
    expect(sent.name).toBe('avatar.jpg')
    expect(await sent.text()).toBe('jpeg bytes')
  })

  it('rejects a download that is not 2xx', async () => {
    // `fetch` resolves on a 404, so without a status check the error page would be saved as the
    // document.
    const fetchImpl = async () => new Response('missing', { status: 404 })
    await expect(browserFiles(fetchImpl as typeof fetch).download({ url: 'https://x/a.pdf', timeoutMs: 1000 })).rejects.toThrow('404')
  })

  it.each(['upload', 'download'] as const)('times out a stalled %s', async (kind) => {
    vi.useFakeTimers()
    const files = browserFiles(stalledFetch)
    const pending =
      kind === 'upload'
        ? files.upload({ url: 'https://x/up', file: new Blob(['x']), fileName: 'a.jpg', field: 'file', timeoutMs: 60000 })
        : files.download({ url: 'https://x/a.pdf', timeoutMs: 60000 })
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toBeInstanceOf(HttpTimeoutError)
    // The async form lets pending promises run between timers, which the abort and its rejection
    // need.
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })
})

/** A fetch that only ever ends by its signal aborting. */
const stalledFetch = ((_url: RequestInfo | URL, init?: RequestInit) =>
  new Promise<Response>((_, reject) => {
    // Ends with a plain `AbortError`, while the tests expect `HttpTimeoutError`, so the clients
    // have to translate it.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })) as typeof fetch

describe('http client', () => {
  // Undefined drops the key, whereas null keeps it with an empty value and false is written out.
  // Nested values go as JSON, and a space becomes +.
  it.each([
    [{}, ''],
    [{ groupId: 12, page: 1 }, 'groupId=12&page=1'],
    [{ name: '张三 & co' }, 'name=%E5%BC%A0%E4%B8%89+%26+co'],
    [{ filter: { a: [1, 2] } }, 'filter=%7B%22a%22%3A%5B1%2C2%5D%7D'],
    [{ skip: undefined, empty: null, off: false }, 'empty=&off=false'],
  ])('query of %j is %s', (data, text) => {
    expect(queryText(data)).toBe(text)
  })

  it('appends the query to an address that has one already', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"code":200}'))
    await browserHttp(fetchImpl as typeof fetch).request({ url: 'https://x/api?lang=zh', method: 'GET', data: { id: 3 }, timeoutMs: 1000 })
    expect(fetchImpl.mock.calls[0]).toEqual(['https://x/api?lang=zh&id=3', expect.objectContaining({ method: 'GET' })])
  })

  it('leaves revalidation to the browser, and asks again for the whole reply when a 304 reaches it', async () => {
    // Answers 304 until asked with `reload`, as a server does whose reply the cache should have
    // filled in. The body is null because a `Response` with status 304 may not have one.
    const fetchImpl = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) =>
      init?.cache === 'reload' ? new Response('{"code":200,"data":{"isTodayGroups":1}}') : new Response(null, { status: 304 }),
    )
    const response = await browserHttp(fetchImpl as typeof fetch).request({ url: 'https://x/list', method: 'GET', data: { groupId: 3 }, timeoutMs: 1000 })
    expect(response).toMatchObject({ status: 200, body: { code: 200, data: { isTodayGroups: 1 } } })
    // The first request leaves the cache mode unset; the repeat skips the cache, so it cannot end
    // in a 304 again.
    expect(fetchImpl.mock.calls.map(([, init]) => init?.cache)).toEqual([undefined, 'reload'])
  })

  it('rejects with a time-out once the time is up, not before', async () => {
    vi.useFakeTimers()
    let settled = false
    const pending = browserHttp(stalledFetch).request({ url: 'https://x/api', method: 'POST', data: {}, timeoutMs: 60000 })
    // The catch keeps the coming rejection from counting as unhandled. The flag shows that the
    // request is still open at 59999 ms, one short of the limit.
    pending.catch(() => undefined).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError)
  })
})

describe('key-value store', () => {
  it('keeps values under its own prefix', () => {
    const storage = new Map<string, string>()
    const fake = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) } as Storage
    const store = browserStore(fake, 'velunda:')
    store.set('token', 'abc')
    // The prefix is part of the stored key, while callers read and write the bare name.
    expect([...storage]).toEqual([['velunda:token', 'abc']])
    expect(store.get('token')).toBe('abc')
    expect(store.get('profile')).toBeNull()
  })

  it('keeps values in memory when the storage refuses them', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    } as unknown as Storage
    // Both reading and writing throw here, as a browser may do with blocked or full storage. The
    // value must survive in memory, and an unknown key still gives null instead of an error.
    const store = browserStore(refusing)
    store.set('token', 'abc')
    expect(store.get('token')).toBe('abc')
    expect(store.get('other')).toBeNull()
  })
})

describe('saved documents', () => {
  it('keeps both copies when the same name is saved twice', async () => {
    // A new factory is an empty set of databases, so names saved by other tests cannot change the
    // numbering.
    const documents = browserDocuments(new IDBFactory())
    const file = { name: '名单.xlsx', blob: new Blob(['xlsx'], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }) }
    // Saved at the same time on purpose: if looking for a free name and storing the file were
    // separate steps, both could choose the same name. The number goes before the extension, or at
    // the end when there is none.
    const [first, second] = await Promise.all([documents.save(file), documents.save(file)])
    expect([first.name, second.name]).toEqual(['名单.xlsx', '名单 (1).xlsx'])
    expect((await documents.save({ name: 'README', blob: new Blob(['x']) })).name).toBe('README')
    expect((await documents.save({ name: 'README', blob: new Blob(['x']) })).name).toBe('README (1)')
    expect(await documents.savedNames()).toEqual(expect.arrayContaining(['名单.xlsx', '名单 (1).xlsx', 'README', 'README (1)']))
  })

  // An empty or generic type is replaced by one taken from the extension. Text without a charset
  // gets UTF-8, or Chinese text could be shown garbled, but a charset the server names is kept.
  // Null means that a tab cannot show the file.
  it.each([
    ['行程单.txt', 'text/plain', 'text/plain;charset=utf-8'],
    ['行程单.txt', '', 'text/plain;charset=utf-8'],
    ['行程单.txt', 'application/octet-stream', 'text/plain;charset=utf-8'],
    ['行程单.txt', 'text/plain;charset=gbk', 'text/plain;charset=gbk'],
    ['行程.pdf', 'application/octet-stream', 'application/pdf'],
    ['名单.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', null],
  ])('%s served as "%s" shows in a tab as %s', (name, served, shown) => {
    expect(inlineType({ name, blob: new Blob(['x'], { type: served }) })).toBe(shown)
  })

  it('keeps a text file that names no charset as UTF-8', async () => {
    const saved = await browserDocuments(new IDBFactory()).save({ name: '行程单.txt', blob: new Blob(['分界洲岛'], { type: 'text/plain' }) })
    // The label changes and the bytes do not, so the saved copy opens correctly later without the
    // server's header.
    expect(saved.blob.type).toBe('text/plain;charset=utf-8')
    expect(await saved.blob.text()).toBe('分界洲岛')
  })

  it('rejects when the browser has no IndexedDB', async () => {
    vi.stubGlobal('indexedDB', undefined)
    // Creating the service must not throw without IndexedDB; the failure comes as a rejection from
    // each call, where callers can handle it.
    const documents = browserDocuments()
    await expect(documents.savedNames()).rejects.toThrow('IndexedDB')
    await expect(documents.save({ name: 'a.pdf', blob: new Blob(['x']) })).rejects.toThrow('IndexedDB')
  })
})
