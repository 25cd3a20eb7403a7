// Uploads of avatars, collected emoji and moments media. The chat's own file upload lives with
// the messaging routes and uses the same storage.
import { execFile, spawnSync } from 'node:child_process'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import type { CollectedEmoji, VideoUploaded } from '@velmora/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, refreshUserSessions } from '../auth.js'
import { readMultipart, saveBuffer, saveUpload, uploadsDir, type BufferedFile, type FileRecord } from '../files.js'
import { setAvatar } from '../db/users.js'
import { EMOJI_LIMIT, addEmoji, countEmoji } from '../db/emoji.js'
import { placeholderPoster } from '../png.js'
import { tr } from '../i18n.js'
import { ApiError, ok } from '../reply.js'

/** Collected emoji are small pictures; the client refuses bigger ones too. */
export const EMOJI_MAX_BYTES = 2 * 1024 * 1024
const POSTER_MAX_BYTES = 2 * 1024 * 1024

let ffmpegChecked: boolean | null = null
function hasFfmpeg(): boolean {
  if (ffmpegChecked === null) {
    const r = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore', timeout: 5000 })
    ffmpegChecked = !r.error && r.status === 0
  }
  return ffmpegChecked
}

/** First frame of a stored video as a JPEG, or null when it cannot be had. */
async function extractFrame(videoPath: string): Promise<Buffer | null> {
  if (!hasFfmpeg()) return null
  const out = join(tmpdir(), `velmora-poster-${randomBytes(8).toString('hex')}.jpg`)
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        'ffmpeg',
        ['-nostdin', '-loglevel', 'error', '-y', '-i', videoPath, '-frames:v', '1', '-vf', 'scale=min(640\\,iw):-2', out],
        { timeout: 20_000 },
        (err) => (err ? reject(err) : resolve()),
      )
    })
    return await readFile(out)
  } catch {
    return null
  } finally {
    await rm(out, { force: true })
  }
}

function fileField(files: BufferedFile[], name: string): BufferedFile | undefined {
  return files.find((f) => f.fieldname === name)
}

/** The upload's main file: the part named "file", else the only part. */
function mainFile(files: BufferedFile[]): BufferedFile {
  const f = fileField(files, 'file') ?? (files.length === 1 ? files[0] : undefined)
  if (!f) throw new ApiError('请选择文件', 400)
  return f
}

/** A cover sent along: a file part "cover"/"poster", or a data: address in a text field. */
function sentCover(files: BufferedFile[], fields: Record<string, string>): BufferedFile | null {
  const part = fileField(files, 'cover') ?? fileField(files, 'poster')
  if (part) return part
  const text = fields.cover ?? fields.poster ?? fields.video_img
  const m = typeof text === 'string' ? /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/.exec(text) : null
  if (!m) return null
  return { fieldname: 'cover', filename: `cover.${m[1] === 'jpeg' ? 'jpg' : m[1]}`, mimetype: `image/${m[1]}`, data: Buffer.from(m[2], 'base64') }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  async function receive(req: FastifyRequest, maxBytes?: number) {
    const user = await requireUser(req)
    const { fields, files } = await readMultipart(req, { maxBytes, maxFiles: 2 })
    return { user, fields, files }
  }

  app.post('/common/upload/uploadAvatar', async (req) => {
    const { user, files } = await receive(req)
    const rec = await saveUpload(app, user, mainFile(files), 'avatar', { accept: ['image'] })
    await setAvatar(app.db, user.id, rec.url)
    // Sessions carry the avatar messages go out with.
    refreshUserSessions(app.db, user.id)
    return ok(rec.url, tr(req, '头像修改成功'), { thumb: rec.thumb })
  })

  app.post('/common/upload/uploadEmoji', async (req) => {
    const { user, files } = await receive(req, EMOJI_MAX_BYTES)
    // Same cap as collecting one from a chat; checked before the picture is stored.
    if ((await countEmoji(app.db, user.id)) >= EMOJI_LIMIT) throw new ApiError(`最多只能收藏${EMOJI_LIMIT}个表情`, 400)
    const rec = await saveUpload(app, user, mainFile(files), 'emoji', { accept: ['image'], maxBytes: EMOJI_MAX_BYTES })
    const { emoji } = await addEmoji(app.db, user.id, rec.id, rec.url)
    return ok<CollectedEmoji>({ id: emoji.id, file_id: rec.id, src: rec.url }, tr(req, '上传成功'), { thumb: rec.thumb })
  })

  app.post('/common/upload/uploadImage', async (req) => {
    const { user, files } = await receive(req)
    const rec = await saveUpload(app, user, mainFile(files), 'moment', { accept: ['image'] })
    return ok(rec.url, tr(req, '上传成功'), { thumb: rec.thumb })
  })

  app.post('/common/upload/uploadVideo', async (req) => {
    const { user, fields, files } = await receive(req)
    const video = await saveUpload(app, user, mainFile(files), 'moment', { accept: ['video'] })
    let poster: FileRecord | null = null
    let generated = false
    const cover = sentCover(files, fields)
    if (cover) {
      poster = await saveUpload(app, user, cover, 'moment', { accept: ['image'], maxBytes: POSTER_MAX_BYTES }).catch(() => null)
    }
    if (!poster) {
      const frame = await extractFrame(join(uploadsDir(app), video.path))
      if (frame) poster = await saveBuffer(app, user.id, frame, 'moment', { accept: ['image'], filename: 'poster.jpg' }).catch(() => null)
    }
    if (!poster) {
      poster = await saveBuffer(app, user.id, placeholderPoster(), 'moment', { accept: ['image'], filename: 'generated-poster.png' })
      generated = true
    }
    return ok<VideoUploaded>(
      { url: video.url, video_img: poster.url, file_id: video.id, size: video.size, poster_generated: generated },
      tr(req, '上传成功'),
      // A video's thumbnail is its cover's.
      { thumb: poster.thumb },
    )
  })
}
