/*
 * Runs image upload and document download against platform services that record what they are
 * handed. Each test starts with empty records, a successful upload reply and a download that
 * works. The fakes read uploadBody and downloadFails when they are called, so a test sets them
 * before it starts the transfer. A document goes from download to open, with a save in between
 * when a copy is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { downloadAndOpen, isTrustedAddress, uploadImage, UPLOAD_URL } from '../../src/common/file-transfer'
import { API_URL } from '../../src/config'
import { feedback } from '../../src/framework/feedback'
import { usePlatform, type DownloadedFile } from '../../src/platform'

let undo: () => void
let saved: DownloadedFile[]
let opened: DownloadedFile[]
let uploads: Array<{ url: string; field: string }>
let uploadBody: string
let downloads: string[]
let downloadFails: boolean

beforeEach(() => {
  saved = []
  opened = []
  uploads = []
  downloads = []
  downloadFails = false
  uploadBody = JSON.stringify({ code: 200, msg: '', data: '/apiproxy/oss/public/abc.png' })
  undo = usePlatform({
    files: {
      upload: async ({ url, field }) => (uploads.push({ url, field }), { status: 200, body: uploadBody }),
      download: async ({ url }) => {
        // Recorded before the failure is thrown, so a failed download still counts as tried.
        downloads.push(url)
        if (downloadFails) throw new Error('404')
        return { blob: new Blob(['x']), name: '行程.txt' }
      },
    },
    documents: {
      // The copy gets a new name, so the name handed to open tells whether the saved copy or the
      // download itself was opened.
      save: async (file) => (saved.push(file), { ...file, name: `saved-${file.name}` }),
      open: async (file) => void opened.push(file),
      savedNames: async () => saved.map((f) => f.name),
    },
  })
  feedback.toast = null
})
afterEach(() => undo())

const image = { file: new Blob(['png']), name: 'a.png', previewUrl: 'blob:x' }

describe('uploading an image', () => {
  it('sends the one field "file" to the bucket address and gives back exactly the reply\'s data', async () => {
    await expect(uploadImage(image)).resolves.toBe('/apiproxy/oss/public/abc.png')
    expect(uploads).toEqual([{ url: UPLOAD_URL, field: 'file' }])
    expect(UPLOAD_URL).toBe(`${API_URL}oss/buckets/velunda`)
  })

  // Neither reply rejects the promise: text that is not JSON and a code of 0 both end as
  // undefined, although the HTTP status is 200 in both cases.
  it.each(['not json', JSON.stringify({ code: 0, msg: '只能上传图片', data: null })])('gives nothing for the reply %s', async (body) => {
    uploadBody = body
    await expect(uploadImage(image)).resolves.toBeUndefined()
  })
})

describe('downloading a document', () => {
  it('opens a product file without keeping a copy, and an export from its saved copy', async () => {
    await downloadAndOpen('/apiproxy/oss/files/a.txt')
    expect(saved).toHaveLength(0)
    expect(opened.map((f) => f.name)).toEqual(['行程.txt'])
    await downloadAndOpen('/apiproxy/oss/files/b.xlsx', true)
    expect(saved).toHaveLength(1)
    expect(opened.map((f) => f.name)).toEqual(['行程.txt', 'saved-行程.txt'])
    expect(feedback.toast).toBeNull()
  })

  it('hides the overlay and opens nothing when the download fails', async () => {
    downloadFails = true
    await downloadAndOpen('/apiproxy/oss/files/a.txt')
    expect(opened).toHaveLength(0)
    expect(feedback.toast).toBeNull()
  })

  it.each([
    ['/apiproxy/oss/files/a.pdf', true],
    ['https://cdn.example.com/a.pdf', true],
    ['http://elsewhere.example.com/a.pdf', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
  ])('opens %s only from our own server or https: %s', async (address, trusted) => {
    expect(isTrustedAddress(address)).toBe(trusted)
    await downloadAndOpen(address)
    // A refused address must not even reach the download service, so the count stays at 0 rather
    // than the file being fetched and then left unopened.
    expect(downloads.length).toBe(trusted ? 1 : 0)
  })
})
