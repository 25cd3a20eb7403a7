// Thumbnails of uploaded pictures. Lists, bubbles and moments load `<original url>?thumb=1`: a WebP
// at most THUMB_SIDE px on its long side, upright, without metadata. Thumbnails are a cache kept in
// DATA_DIR/thumbs under the original's path (`<path>.webp`); a picture that is its own thumbnail
// (animated, already small, or one the decoder refuses) gets an empty `<path>.same` there instead
// and its thumb address answers with the original. New uploads start theirs at once; older ones,
// or a wiped cache, get theirs on the first request. The uploads folder itself holds only originals.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { isImagePath } from './files.js'
import { fileByPath } from './db/files.js'

declare module 'fastify' {
  interface FastifyInstance {
    thumbs: Thumbnailer
  }
}

/** Longest side of a thumbnail in px. */
export const THUMB_SIDE = 480
const THUMB_QUALITY = 75
/** An original within THUMB_SIDE and at most this many bytes is its own thumbnail. */
const SMALL_BYTES = 64 * 1024
/**
 * Pictures claiming more pixels than this (all frames together) are not decoded: a few kilobytes
 * can announce gigapixels. 100 million covers the largest phone cameras.
 */
export const MAX_INPUT_PIXELS = 100_000_000
/** Thumbnails made at once; the rest wait, so file reads and password hashing keep their threads. */
const PARALLEL_JOBS = 2

// Originals never change once stored, so libvips needs no cache of them.
sharp.cache(false)

/** Whether a request asks for the thumbnail: `thumb` present and not "0". */
function wantsThumb(url: string): boolean {
  const q = url.indexOf('?')
  if (q < 0) return false
  const v = new URLSearchParams(url.slice(q + 1)).get('thumb')
  return v !== null && v !== '0'
}

/**
 * The thumbnail of one picture as WebP, or null when the original should serve (animated, small,
 * a smaller thumbnail impossible, or not decodable). File system errors are thrown.
 */
export async function makeThumbnail(file: string): Promise<Buffer | null> {
  const { size } = await stat(file)
  try {
    const img = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    const meta = await img.metadata()
    if ((meta.pages ?? 1) > 1) return null
    if (!meta.width || !meta.height) return null
    if (Math.max(meta.width, meta.height) <= THUMB_SIDE && size <= SMALL_BYTES) return null
    const out = await img
      .rotate()
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: THUMB_QUALITY })
      .toBuffer()
    return out.length < size ? out : null
  } catch {
    // Unsupported or broken pictures and pixel bombs: the original it is.
    return null
  }
}

/** Makes, caches and finds thumbnails below one data folder. */
export class Thumbnailer {
  private readonly jobs = new Map<string, Promise<string | null>>()
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly uploadsDir: string,
    private readonly thumbsDir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  private inside(root: string, rel: string): string {
    const full = resolve(root, rel)
    if (!full.startsWith(root + sep)) throw new Error(`path outside ${root}: ${rel}`)
    return full
  }

  /**
   * The thumbnail file of an upload (its path below the uploads folder), made now if missing;
   * null when the original is its own thumbnail. Concurrent asks share one job.
   */
  get(path: string): Promise<string | null> {
    let job = this.jobs.get(path)
    if (!job) {
      job = this.find(path).finally(() => this.jobs.delete(path))
      this.jobs.set(path, job)
    }
    return job
  }

  /** Starts the thumbnail of a new upload without waiting; a failure is only logged. */
  start(path: string): void {
    void this.get(path).catch((err) => this.log.warn({ err, path }, 'thumbnail failed'))
  }

  /** Resolves once no thumbnail is being made (clean shutdown, tests). */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs.values()])
  }

  private async find(path: string): Promise<string | null> {
    const original = this.inside(this.uploadsDir, path)
    const thumb = this.inside(this.thumbsDir, `${path}.webp`)
    const same = this.inside(this.thumbsDir, `${path}.same`)
    if (await exists(thumb)) return thumb
    if (await exists(same)) return null
    return this.limited(() => this.make(original, thumb, same))
  }

  private async make(original: string, thumb: string, same: string): Promise<string | null> {
    const data = await makeThumbnail(original)
    await mkdir(dirname(thumb), { recursive: true })
    const target = data ? thumb : same
    // Written aside and renamed, so a reader never sees half a file.
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await writeFile(tmp, data ?? '', { flag: 'wx' })
      await rename(tmp, target)
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
    return data ? thumb : null
  }

  private async limited<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= PARALLEL_JOBS) await new Promise<void>((r) => this.waiting.push(r))
    this.running++
    try {
      return await fn()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/**
 * The onRequest hook of the uploads scope: answers `?thumb=1` of a stored picture with its
 * thumbnail, leaves the original to the static files when it is its own thumbnail, and refuses
 * anything that is not a stored picture.
 */
export function thumbHook(app: FastifyInstance, headers: Record<string, string>) {
  return async function (req: FastifyRequest, reply: FastifyReply) {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !wantsThumb(req.url)) return
    const rel = (req.params as Record<string, string | undefined>)['*'] ?? ''
    const row =
      !rel || rel.includes('\0') || rel.includes('\\') || rel.split('/').some((p) => p === '..' || p === '.')
        ? undefined
        : await fileByPath(app.db, rel)
    if (!row || !isImagePath(row.path) || !row.mime.startsWith('image/')) {
      reply.callNotFound()
      return reply
    }
    let file: string | null
    try {
      file = await app.thumbs.get(row.path)
    } catch (err) {
      req.log.warn({ err, path: row.path }, 'thumbnail failed; serving the original')
      return
    }
    if (!file) return
    const data = await readFile(file)
    reply.headers(headers).header('Cache-Control', 'public, max-age=31536000, immutable').type('image/webp').send(data)
    return reply
  }
}

/** Decorates the app with its thumbnailer and waits for running jobs on close. */
export function setupThumbnails(app: FastifyInstance, uploadsDir: string, thumbsDir: string): void {
  app.decorate('thumbs', new Thumbnailer(resolve(uploadsDir), resolve(thumbsDir), app.log))
  app.addHook('onClose', async () => app.thumbs.idle())
}
