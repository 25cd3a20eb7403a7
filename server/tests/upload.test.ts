/*
 * Sends files through the upload endpoints of a running server and checks three places against
 * each other: the answer, the file as served over HTTP and the rows in the database. Refused
 * uploads must leave neither a file nor a row, and the server has to keep answering after them.
 * The first group shares one server with a small size limit and one user, so files and rows pile
 * up from test to test. The idle connection test starts its own server, because it needs a very
 * short timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, registerAndLogin, startServer, tinyMp4, tinyPng, upload, type TestServer } from './kit.js'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { saveBuffer } from '../src/files.js'
import { gzipSync } from 'node:zlib'
import { connect } from 'node:net'

describe('uploads', () => {
  let s: TestServer
  let token: string
  let userId: number
  beforeAll(async () => {
    // A 64 KiB limit keeps the over-limit file small.
    s = await startServer({ env: { GLOBAL_CONFIG: JSON.stringify({ fileUpload: { size: 0.0625 } }) } })
    ;({ token, userId } = await registerAndLogin(s, 'up-user1'))
  })
  afterAll(() => s.close())

  it('stores an avatar under a generated name and serves it as an image, not sniffed', async () => {
    const r = await upload(s, '/common/upload/uploadAvatar', { name: '../../evil name.png', data: tinyPng(8, 6) }, token, { ext: 'png' })
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
    // The client's name has no part in the address: a six-digit folder and 32 hex digits replace
    // it, and the folders in '../../evil name.png' are gone from the name kept in the row as well.
    expect(r.data).toMatch(/^\/uploads\/avatar\/\d{6}\/[0-9a-f]{32}\.png$/)
    const res = await fetch(s.url + r.data)
    expect(res.status).toBe(200)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-type')).toBe('image/png')
    // No disposition header means the browser may show the picture in place, unlike the downloads
    // further down.
    expect(res.headers.get('content-disposition')).toBeNull()
    expect(Buffer.from(await res.arrayBuffer())).toEqual(tinyPng(8, 6))
    const row = await s.app.db.get<any>('SELECT * FROM files WHERE path = ?', r.data.replace('/uploads/', ''))
    expect(row).toMatchObject({ user_id: userId, cate: 'avatar', width: 8, height: 6, mime: 'image/png', name: 'evil name.png' })
    // Logging in again shows that the upload also set the avatar on the user's profile, not just
    // stored a file.
    const me = await api(s, '/common/pub/login', { account: 'up-user1', password: 'secret123' })
    expect(me.data.userInfo.avatar).toBe(r.data)
  })

  // The limit is 0.0625 MB, which is 64 KiB, and the padded PNG is a little over 70 KiB. The
  // message rounds the limit to one decimal, so 0.0625 reads as 0.1M. In the last row the parts
  // are fine pictures, but neither sits in the field the endpoint reads.
  it.each([
    ['text posing as a picture', '/common/upload/uploadAvatar', { name: 'a.png', data: Buffer.from('<script>alert(1)</script>'), type: 'image/png' }, '不支持的文件类型'],
    ['a picture as a video', '/common/upload/uploadVideo', { name: 'v.mp4', data: tinyPng() }, '不支持的文件类型'],
    ['a video as a moments image', '/common/upload/uploadImage', { name: 'i.png', data: tinyMp4() }, '不支持的文件类型'],
    ['an empty file', '/common/upload/uploadImage', { name: 'i.png', data: Buffer.alloc(0) }, '文件是空的'],
    ['a file over the limit', '/common/upload/uploadImage', { name: 'big.png', data: Buffer.concat([tinyPng(), Buffer.alloc(70 * 1024)]) }, '文件大小不能超过0.1M'],
    ['a part under another name', '/common/upload/uploadImage', [{ field: 'a', name: 'x.png', data: tinyPng() }, { field: 'b', name: 'y.png', data: tinyPng() }], '请选择文件'],
  ])('refuses %s', async (_name, path, part, msg) => {
    const r = await upload(s, path, part as never, token)
    expect(r).toMatchObject({ code: 400, msg })
  })

  it('refuses uploads without a session or without a file', async () => {
    expect(await upload(s, '/common/upload/uploadImage', { name: 'i.png', data: tinyPng() })).toMatchObject({ code: -1, errcode: 1004 })
    expect((await api(s, '/common/upload/uploadImage', {}, token)).code).toBe(400)
    // The server is still up and the folder holds no leftovers of the refused files.
    expect((await api(s, '/common/pub/getSystemInfo')).code).toBe(0)
    // The recursive listing includes folders, which have no rows and must be filtered out before
    // counting.
    const stored = readdirSync(join(s.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    const rows = await s.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM files')
    // This compares everything stored so far in this group, so a refused file left on disk without
    // its row makes the first number larger. Thumbnails don't disturb the count, as they live
    // outside the uploads folder.
    expect(stored.length).toBe(rows!.n)
  })

  it('adds an uploaded emoji to the collection', async () => {
    const r = await upload(s, '/common/upload/uploadEmoji', { name: 'e.png', data: tinyPng() }, token)
    expect(r.code).toBe(0)
    const rows = await s.app.db.all<any>('SELECT * FROM emoji WHERE user_id = ?', userId)
    expect(rows).toHaveLength(1)
    // The collection entry points at the stored file by id and repeats its address; both must
    // agree with the answer.
    expect(rows[0]).toMatchObject({ file_id: r.data.file_id, src: r.data.src })
    expect(r.data.src).toMatch(/^\/uploads\/emoji\//)
  })

  it('answers a moments image with its address', async () => {
    const r = await upload(s, '/common/upload/uploadImage', { name: 'p.png', data: tinyPng() }, token, { ext: 'png' })
    expect(r.code).toBe(0)
    expect(typeof r.data).toBe('string')
    expect((await fetch(s.url + r.data)).status).toBe(200)
  })

  it('answers a moments video with its address and a real cover picture', async () => {
    const r = await upload(s, '/common/upload/uploadVideo', { name: 'v.mp4', data: tinyMp4(), type: 'video/mp4' }, token, { ext: 'video' })
    expect(r.code).toBe(0)
    expect(r.data.url).toMatch(/^\/uploads\/moment\/.+\.mp4$/)
    const cover = await fetch(s.url + r.data.video_img)
    expect(cover.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await cover.arrayBuffer())
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // Without a frame extractor the cover says it is a stand-in.
    if (r.data.poster_generated) expect(png.toString('latin1')).toContain('generated poster')

    const sent = await upload(
      s,
      '/common/upload/uploadVideo',
      [
        { name: 'v.mp4', data: tinyMp4() },
        { field: 'cover', name: 'c.png', data: tinyPng(16, 9) },
      ],
      token,
    )
    expect(sent.data.poster_generated).toBe(false)
    // The cover sent by the client is served byte for byte, so it was neither replaced nor
    // re-encoded.
    expect(Buffer.from(await (await fetch(s.url + sent.data.video_img)).arrayBuffer())).toEqual(tinyPng(16, 9))
  })

  it('serves other files as downloads and nothing outside the uploads folder', async () => {
    const rec = await saveBuffer(s.app, userId, Buffer.from('<html><script>alert(1)</script></html>'), 'chat', {
      filename: 'page.html',
    })
    // The .html ending is swapped for .bin, while the harmless .txt below is kept. Together with
    // the attachment header this keeps a browser from running the page under the server's address.
    expect(rec.path).toMatch(/\.bin$/)
    const res = await fetch(s.url + rec.url)
    expect(res.headers.get('content-disposition')).toBe('attachment')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-type')).not.toMatch(/html/)
    const doc = await saveBuffer(s.app, userId, Buffer.from('plain notes'), 'chat', { filename: 'notes.txt' })
    expect(doc.path).toMatch(/\.txt$/)
    expect((await fetch(s.url + doc.url)).headers.get('content-disposition')).toBe('attachment')

    // `fetch` resolves the first two forms to /velmora.db before sending. The third goes out as
    // written, because an encoded slash does not split a path segment.
    for (const p of ['/uploads/../velmora.db', '/uploads/%2e%2e/velmora.db', '/uploads/..%2fvelmora.db']) {
      const r = await fetch(s.url + p)
      const body = await r.text()
      expect(body).not.toContain('SQLite format')
    }
  })

  describe('broken bodies', () => {
    const b = 'TestBoundary7'
    // Ends with the blank line that closes the part's headers, so whatever a test appends counts
    // as file content until a boundary follows.
    const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const post = (body: Uint8Array | string, extra: Record<string, string> = {}) =>
      fetch(s.url + '/common/upload/uploadImage', {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': `multipart/form-data; boundary=${b}`, ...extra },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      }).then((r) => r.json())

    // The bodies are wrapped in functions because the server and token they use exist only after
    // `beforeAll`. The 33 MiB of zeros shrink about a thousandfold under gzip, so little goes over
    // the wire, and the message expected is about the format, not the size.
    it.each([
      ['a form without its closing boundary', () => post(head + 'no end in sight'), '请求数据格式错误'],
      [
        'a gzip-encoded form that would inflate past 32 MB',
        () => post(gzipSync(Buffer.concat([Buffer.from(head), Buffer.alloc(33 * 1024 * 1024), Buffer.from(`\r\n--${b}--\r\n`)])), { 'Content-Encoding': 'gzip' }),
        '不支持的请求格式',
      ],
    ])('refuses %s and stays up', async (_name, send, msg) => {
      expect(await send()).toMatchObject({ code: 400, msg })
      expect((await api(s, '/common/pub/getSystemInfo')).code).toBe(0)
    })
  })
})

describe('a request whose body never comes', () => {
  it('is dropped once the connection stays idle', async () => {
    const s = await startServer({ env: { IDLE_TIMEOUT_MS: '200' } })
    try {
      const port = Number(new URL(s.url).port)
      const sock = connect(port, '127.0.0.1')
      // Reading and discarding keeps the stream flowing; an answer left unread could hold back the
      // close event awaited below.
      sock.on('data', () => {})
      // A reset is an acceptable way to be dropped, but an error event without a listener would be
      // thrown and fail the run.
      sock.on('error', () => {})
      await new Promise((r) => sock.once('connect', r))
      // Announces 100 bytes of body and sends none, so the server is left waiting in the middle of
      // a request.
      sock.write('POST /common/pub/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n')
      // Nothing here closes the socket, so this resolves when the server drops it; if it never
      // does, the test runs into its own time limit.
      await new Promise((r) => sock.once('close', r))
      expect((await api(s, '/common/pub/getSystemInfo')).code).toBe(0)
    } finally {
      await s.close()
    }
  })
})
