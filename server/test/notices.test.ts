/*
 * Checks how the HTML of a notice is cleaned and how its read state is kept for each guide. The
 * first group calls the sanitiser directly; the second puts notices into the database and reads
 * them as two guides through the list, detail and count routes. Fetching the detail is what
 * changes the state, so flags and counts are taken before and after it.
 */
import type { PlatformNotice, PlatformNoticeList } from '@velunda/wire'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sanitizeNoticeHtml } from '../src/chat/notices.ts'
import { addGuide, call, signIn, startTestServer, type TestServer } from './helpers.ts'
import { addCatalogue, type Catalogue } from './tours.ts'

type Reply<T = unknown> = { code: number; msg: string; data: T }

let server: TestServer
let catalogue: Catalogue
let me: string
let other: string

beforeAll(async () => {
  server = await startTestServer()
  catalogue = await addCatalogue(server)
  me = await signIn(server, await addGuide(server))
  other = await signIn(server, await addGuide(server))
})
afterAll(() => server.close())

describe('notice HTML', () => {
  // Each row gives an input and its exact output. Script, iframe and svg disappear as whole
  // elements, while a refused attribute or style property goes alone and leaves its element
  // standing. The last row shows that permitted markup and an escaped less-than sign come through
  // unchanged.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" />'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe><p style="color:#e4393c;position:fixed">红</p>', '<p style="color:#e4393c">红</p>'],
    ['<svg><script>alert(1)</script></svg><b onclick="x()">粗</b>', '<b>粗</b>'],
    ['<p>1 &lt; 2 <strong>ok</strong></p>', '<p>1 &lt; 2 <strong>ok</strong></p>'],
  ])('%s', (input, output) => {
    expect(sanitizeNoticeHtml(input)).toBe(output)
  })
})

describe('platform notices', () => {
  it("lists the notices with each guide's read flag; the detail is sanitised and marks it read for that guide only", async () => {
    const now = server.clock.now()
    // Rows go into the table with their HTML as given, so the cleaning seen in the detail below is
    // done after storage, not by this insert.
    const insert = (title: string, html: string, at: number) =>
      server.db.insertInto('platform_notices').values({ supplier_id: catalogue.supplierId, title, content_html: html, created_at: at }).returning('id').executeTakeFirstOrThrow()
    // The older notice goes in first, so a list in order of insertion would fail the newest-first
    // check below.
    const older = await insert('旧通知', '<p>旧</p>', now - 60_000)
    const newer = await insert('新通知', '<p onmouseover="steal()">新<script>document.cookie</script></p>', now)

    const list = async (token: string) => ((await call(server, 'GET', 'app/supplierReleaseContent/query/list', { token })).body as Reply<PlatformNoticeList>).data.content
    const count = async (token: string) => ((await call(server, 'GET', 'app/chat/app/guide/total/message/count', { token })).body.data as { platformCount: number }).platformCount
    // The undefined releaseContent is part of the check: the list leaves the text out, and it
    // comes with the detail.
    expect((await list(me)).map((n) => [n.id, n.isGuideRead, n.releaseContent])).toEqual([[newer.id, 0, undefined], [older.id, 0, undefined]])
    expect(await count(me)).toBe(2)

    const detail = (await call(server, 'GET', 'app/supplierReleaseContent/query/one', { token: me, query: { supplierId: String(catalogue.supplierId), id: String(newer.id), roleType: 'guide' } })).body as Reply<PlatformNotice>
    expect(detail.data).toMatchObject({ id: newer.id, releaseTitle: '新通知', supplierName: '三亚海之蓝旅行社', isGuideRead: 1, releaseContent: '<p>新</p>' })
    expect((await list(me)).map((n) => n.isGuideRead)).toEqual([1, 0])
    expect(await count(me)).toBe(1)
    // The other guide still has both notices unread, so the flag belongs to a guide and a notice
    // together.
    expect(await count(other)).toBe(2)

    // The notice exists, but not under supplier 999: a right id with the wrong supplier is
    // refused.
    const wrongSupplier = await call(server, 'GET', 'app/supplierReleaseContent/query/one', { token: me, query: { supplierId: '999', id: String(older.id), roleType: 'guide' } })
    expect(wrongSupplier.body.code).toBe(0)
  })
})
