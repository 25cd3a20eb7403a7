// Thumbnails of uploaded pictures: made on upload or on first request, bounded, upright, without
// metadata, and only for stored pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import { makeFriendsInDb, registerAndLogin, startServer, tinyMp4, tinyPng, upload, type TestServer, type TestUser } from './kit.js'
import { saveBuffer } from '../src/files.js'
import { MAX_INPUT_PIXELS, THUMB_SIDE } from '../src/thumbs.js'

/** A photo-like picture: broad colour patches, finer detail and grain, so it compresses like one. */
async function photo(width: number, height: number): Promise<Sharp> {
  // Draws noise at w × h and stretches it to the full size, so a small grid gives broad patches.
  // For an 1800 × 1200 picture the 12 × 8 grid makes patches of 150 px and the 120 × 80 grid
  // patches of 15 px.
  const layer = async (w: number, h: number, sigma: number) => {
    const noise = await sharp({ create: { width: w, height: h, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma } } })
      .png()
      .toBuffer()
    return sharp(noise).resize(width, height, { kernel: 'cubic' }).png().toBuffer()
  }
  return sharp(await layer(12, 8, 70)).composite([
    { input: await layer(120, 80, 40), blend: 'soft-light' },
    { input: await layer(width, height, 12), blend: 'soft-light' },
  ])
}

/**
 * Reads the body here, as a fetch response can be read just once, and hands back the response for
 * its status and headers.
 */
async function get(s: TestServer, url: string) {
  const res = await fetch(s.url + url)
  return { res, body: Buffer.from(await res.arrayBuffer()) }
}

/** A GET whose path goes out exactly as written (fetch would resolve the dot segments). */
function rawGet(s: TestServer, path: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(s.url)
  return new Promise((resolve, reject) => {
    // `path` is passed on as a string and not through `URL`, which would normalise it.
    request({ host: hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      // latin1 turns each byte into one character, so a binary answer can still be searched for
      // plain ASCII text.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('latin1') }))
    })
      .on('error', reject)
      .end()
  })
}

describe('thumbnails', () => {
  let s: TestServer
  let alice: TestUser
  let bob: TestUser
  let bigPng: Buffer
  let photoJpeg: Buffer
  // The thumbs folder mirrors the uploads folder and adds to the full name:
  // /uploads/moment/201901/a.jpg is kept as thumbs/moment/201901/a.jpg.webp.
  const thumbFile = (url: string) => join(s.dataDir, 'thumbs', url.replace(/^\/uploads\//, '') + '.webp')

  beforeAll(async () => {
    s = await startServer()
    alice = await registerAndLogin(s, 'thumb-alice')
    bob = await registerAndLogin(s, 'thumb-bob')
    await makeFriendsInDb(s, alice, bob)
    // The proportions fix the sizes expected below: 3:2 here gives 480 × 320, and 4:3 in the next
    // picture gives 480 × 360. The written-out 320 and 360 therefore hold only while THUMB_SIDE is
    // 480.
    bigPng = await (await photo(1800, 1200)).png().toBuffer()
    photoJpeg = await (await photo(1000, 750)).jpeg({ quality: 90 }).toBuffer()
  })
  afterAll(() => s.close())

  it('gives a large picture a bounded, much lighter WebP and keeps the original as it was', async () => {
    const r = await upload(s, '/common/upload/uploadImage', { name: 'big.png', data: bigPng }, alice.token)
    expect(r.code).toBe(0)
    expect(typeof r.data).toBe('string')
    expect(r.thumb).toBe(`${r.data}?thumb=1`)
    // Made with the upload, before anyone asks.
    await s.app.thumbs.idle()
    // Checked before the first GET, since a request would make the missing thumbnail itself and
    // hide that the upload had not.
    expect(existsSync(thumbFile(r.data))).toBe(true)

    const { res, body } = await get(s, r.thumb)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/webp')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('cache-control')).toContain('immutable')
    expect(await sharp(body).metadata()).toMatchObject({ format: 'webp', width: THUMB_SIDE, height: 320 })
    expect(body.length).toBeLessThan(bigPng.length / 50)

    const original = await get(s, r.data)
    expect(original.res.headers.get('content-type')).toBe('image/png')
    // Byte equality, not just the same picture: the upload must not be re-encoded on its way to
    // disk.
    expect(original.body.equals(bigPng)).toBe(true)
  })

  it('turns a sideways photo upright and drops its metadata', async () => {
    // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so the stored 1000 ×
    // 750 pixels are meant to be seen as 750 × 1000. The thumbnail must have that turn in its
    // pixels, which makes it 360 wide and THUMB_SIDE high.
    const jpeg = await sharp(photoJpeg)
      .withExif({ IFD0: { Copyright: 'Secret place' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    // Checks the test picture itself: without the tag the upright test would prove nothing.
    expect((await sharp(jpeg).metadata()).orientation).toBe(6)
    const r = await upload(s, '/common/upload/uploadAvatar', { name: 'side.jpg', data: jpeg }, alice.token)
    const { body } = await get(s, r.thumb)
    const meta = await sharp(body).metadata()
    expect(meta).toMatchObject({ width: 360, height: THUMB_SIDE })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // A search of the raw bytes also finds the text where the metadata reader would not report it
    // as EXIF.
    expect(body.toString('latin1')).not.toContain('Secret place')
  })

  // The last column finds the address, because the emoji answer nests it in `data.src` while the
  // other two give it as `data` itself.
  it.each([
    ['an avatar', '/common/upload/uploadAvatar', (r: any) => r.data],
    ['an emoji', '/common/upload/uploadEmoji', (r: any) => r.data.src],
    ['a moments picture', '/common/upload/uploadImage', (r: any) => r.data],
  ])('answers %s upload with its thumb address', async (_name, path, urlOf) => {
    const r = await upload(s, path, { name: 'p.jpg', data: photoJpeg }, alice.token)
    expect(r.code).toBe(0)
    expect(r.thumb).toBe(`${urlOf(r)}?thumb=1`)
    const { res, body } = await get(s, r.thumb)
    expect(res.headers.get('content-type')).toBe('image/webp')
    expect((await sharp(body).metadata()).width).toBe(THUMB_SIDE)
  })

  it('answers a chat picture and a moments video cover with their thumb addresses', async () => {
    // `content` goes out as a local placeholder. The answer must carry the stored address there
    // instead, as the thumb address below is built from it.
    const msg = { id: randomUUID(), type: 'image', content: 'blob:local', toContactId: bob.userId, is_group: 0, fileName: 'p.jpg' }
    const chat = await upload(s, '/common/upload/uploadFile', { name: 'p.jpg', data: photoJpeg }, alice.token, { message: JSON.stringify(msg) })
    expect(chat.code).toBe(0)
    expect(chat.data).toMatchObject({ id: msg.id, type: 'image' })
    expect(chat.thumb).toBe(`${chat.data.content}?thumb=1`)

    const video = await upload(
      s,
      '/common/upload/uploadVideo',
      [
        { name: 'v.mp4', data: tinyMp4() },
        { field: 'cover', name: 'c.jpg', data: photoJpeg },
      ],
      alice.token,
    )
    // False shows that the cover sent along was used and no poster was made in its place.
    expect(video.data.poster_generated).toBe(false)
    expect(video.thumb).toBe(`${video.data.video_img}?thumb=1`)

    for (const url of [chat.thumb, video.thumb]) {
      const { res, body } = await get(s, url)
      expect(res.headers.get('content-type')).toBe('image/webp')
      expect((await sharp(body).metadata()).width).toBe(THUMB_SIDE)
    }
  })

  it('makes the thumbnail of an older upload on first request and keeps it', async () => {
    // Stored the way uploads were before thumbnails: a file and its row, nothing else.
    const path = `moment/201901/${randomBytes(16).toString('hex')}.jpg`
    mkdirSync(join(s.dataDir, 'uploads', 'moment', '201901'), { recursive: true })
    writeFileSync(join(s.dataDir, 'uploads', path), photoJpeg)
    // The `path` column holds the address without its /uploads/ prefix. The row matters as much as
    // the file, since a picture without one is refused a thumbnail.
    await s.app.db.run(
      `INSERT INTO files (user_id, cate, name, path, mime, size, width, height, duration, create_time) VALUES (?, 'moment', 'old.jpg', ?, 'image/jpeg', ?, 1000, 750, 0, 0)`,
      alice.userId,
      path,
      photoJpeg.length,
    )
    const url = `/uploads/${path}`
    // Makes sure the requests below start with no kept thumbnail.
    expect(existsSync(thumbFile(url))).toBe(false)

    // Asked for by a whole list at once: one thumbnail, the same for everyone.
    const answers = await Promise.all([1, 2, 3].map(() => get(s, `${url}?thumb=1`)))
    for (const a of answers) {
      expect(a.res.headers.get('content-type')).toBe('image/webp')
      expect(a.body.equals(answers[0].body)).toBe(true)
    }
    expect((await sharp(answers[0].body).metadata()).width).toBe(THUMB_SIDE)
    expect(existsSync(thumbFile(url))).toBe(true)

    // Later asks are answered from the kept file.
    rmSync(join(s.dataDir, 'uploads', path))
    // The original is gone from disk by now, so the same bytes can't come from a thumbnail made
    // afresh.
    expect((await get(s, `${url}?thumb=1`)).body.equals(answers[0].body)).toBe(true)
  })

  it('answers with the original where a thumbnail would not help', async () => {
    // Three 600 px frames of different shades.
    const frames = Buffer.concat([40, 120, 200].map((v) => Buffer.alloc(600 * 600 * 3, v)))
    // `pageHeight` cuts the 600 × 1800 strip into three pages of 600 rows, which become the frames
    // of the GIF.
    const animated = await sharp(frames, { raw: { width: 600, height: 1800, channels: 3, pageHeight: 600 } }).gif().toBuffer()
    expect((await sharp(animated).metadata()).pages).toBe(3)
    // More pixels than the decoder may take, in very few bytes.
    const side = Math.ceil(Math.sqrt(MAX_INPUT_PIXELS)) + 1
    // The extra pixel per side puts the picture past the bound even when the bound is a perfect
    // square: a bound of 100 would give a side of 11 and 121 pixels. One flat colour keeps the PNG
    // small.
    const bomb = await sharp({ create: { width: side, height: side, channels: 3, background: '#555' } }).png().toBuffer()
    const cases: [string, string, Buffer, string][] = [
      ['an animated emoji stays animated', '/common/upload/uploadEmoji', animated, 'image/gif'],
      ['a picture already small', '/common/upload/uploadImage', tinyPng(40, 30), 'image/png'],
      ['a picture over the pixel bound', '/common/upload/uploadImage', bomb, 'image/png'],
    ]
    for (const [label, path, data, type] of cases) {
      const r = await upload(s, path, { name: 'x', data }, alice.token)
      expect(r.code, label).toBe(0)
      // These uploads get a thumb address too, so a client can use it without knowing whether a
      // thumbnail exists behind it.
      const { res, body } = await get(s, r.thumb)
      expect(res.headers.get('content-type'), label).toBe(type)
      expect(body.equals(data), label).toBe(true)
    }
  })

  it('refuses thumbnails of anything but a stored picture', async () => {
    const notes = await saveBuffer(s.app, alice.userId, Buffer.from('plain notes'), 'chat', { filename: 'notes.txt' })
    const clip = await saveBuffer(s.app, alice.userId, tinyMp4(), 'chat', { filename: 'v.mp4' })
    // An empty string, not a missing field, is how a file that is no picture says it has no
    // thumbnail.
    expect(notes.thumb).toBe('')
    // A picture on disk that no upload stored.
    mkdirSync(join(s.dataDir, 'uploads', 'chat', '201901'), { recursive: true })
    // The file is really there and really a JPEG; what it lacks is a row in `files`, and that
    // alone must lead to the 404.
    writeFileSync(join(s.dataDir, 'uploads', 'chat', '201901', 'stray.jpg'), photoJpeg)
    const pic = await upload(s, '/common/upload/uploadImage', { name: 'p.jpg', data: photoJpeg }, alice.token)
    const cachePath = pic.data.replace('/uploads/', '')

    // Besides the two non-pictures and the stray file, these are paths with dot segments, plain
    // and percent-encoded. The last one would resolve to a stored picture and is refused all the
    // same: the path has to match as written.
    for (const path of [
      `${notes.url}?thumb=1`,
      `${clip.url}?thumb=1`,
      '/uploads/chat/201901/stray.jpg?thumb=1',
      '/uploads/../velmora.db?thumb=1',
      '/uploads/%2e%2e/velmora.db?thumb=1',
      '/uploads/chat/..%2f..%2fvelmora.db?thumb=1',
      `/uploads/../thumbs/${cachePath}.webp?thumb=1`,
      `/uploads/chat/../${cachePath}?thumb=1`,
    ]) {
      const r = await rawGet(s, path)
      expect(r.type, path).not.toMatch(/^image\//)
      expect(r.body, path).not.toContain('SQLite format')
      // The refusal is read from the code in the JSON body; the HTTP status is not checked here.
      expect(JSON.parse(r.body), path).toMatchObject({ code: 404 })
    }
  })
})
