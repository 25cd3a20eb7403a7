// Upload storage. Files get server-made names below DATA_DIR/uploads, their type comes from
// their first bytes (never from the name or the client's word), and each one gets a `files` row.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { fileTypeFromBuffer } from 'file-type'
import { ApiError } from './reply.js'
import { getGlobalConfig, uploadLimitBytes } from './globalConfig.js'
import { cleanText } from './services/sanitize.js'

import type { Db } from './db/index.js'
import { insertFile, fileRow, type FileRow } from './db/files.js'

export type { FileRow }

export type FileKind = 'image' | 'video' | 'audio' | 'file'

export interface FileRecord extends FileRow {
  /** Address the client loads it from. */
  url: string
  /** Pictures: the address of their thumbnail (see thumbs.ts); empty for other kinds. */
  thumb: string
  kind: FileKind
  ext: string
}

/** A file part read into memory. */
export interface BufferedFile {
  fieldname: string
  filename: string
  mimetype: string
  data: Buffer
}

export interface SaveOptions {
  /** Kinds accepted; default all. "file" accepts anything, typed or not. */
  accept?: FileKind[]
  /** Size limit in bytes; default the configured upload limit. */
  maxBytes?: number
}

const IMAGE = new Set(['jpg', 'png', 'gif', 'webp', 'bmp', 'avif', 'heic', 'heif', 'ico'])
const VIDEO = new Set(['mp4', 'webm', 'mov', 'm4v', '3gp', '3g2', 'mkv', 'avi', 'mpg', 'ts', 'flv'])
const AUDIO = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'amr', 'flac'])
// Typeless files (text, office formats file-type cannot tell) keep one of these names' endings;
// everything else is stored as .bin and always downloaded, never shown.
const PLAIN_EXT = new Set(['txt', 'csv', 'md', 'log', 'json', 'doc', 'xls', 'ppt', 'rtf', 'pdf', 'docx', 'xlsx', 'pptx', 'apk', 'ipa'])

function kindOf(ext: string, mime: string): FileKind {
  if (IMAGE.has(ext)) return 'image'
  if (VIDEO.has(ext)) return 'video'
  if (AUDIO.has(ext)) return 'audio'
  // A few containers are told apart by their mime only.
  if (mime.startsWith('video/')) return 'video'
  if (mime.startsWith('audio/')) return 'audio'
  return 'file'
}

export function uploadsDir(app: FastifyInstance): string {
  return join(app.settings.dataDir, 'uploads')
}

export function fileUrl(record: Pick<FileRecord, 'path'>): string {
  return '/uploads/' + record.path
}

/** The thumbnail address of a picture's address: lists and bubbles load it, the viewer the original. */
export function thumbUrl(url: string): string {
  return `${url}?thumb=1`
}

/** Whether a stored path names a picture, by the ending the server gave it. */
export function isImagePath(path: string): boolean {
  const ext = /\.([a-z0-9]+)$/.exec(path)?.[1] ?? ''
  return IMAGE.has(ext)
}

function limitText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return `文件大小不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}M`
}

/** The configured upload limit in bytes. */
export function uploadLimit(app: FastifyInstance): number {
  return uploadLimitBytes(getGlobalConfig(app))
}

async function readStream(part: MultipartFile, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of part.file) {
      size += (chunk as Buffer).length
      if (size > maxBytes) {
        part.file.resume()
        throw new ApiError(limitText(maxBytes), 400)
      }
      chunks.push(chunk as Buffer)
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(limitText(maxBytes), 400)
    throw err
  }
  if (part.file.truncated) throw new ApiError(limitText(maxBytes), 400)
  return Buffer.concat(chunks)
}

/**
 * Reads a whole multipart request: every text field (in any order around the files) and every file
 * part, each bounded by `maxBytes`.
 */
export async function readMultipart(
  req: FastifyRequest,
  opts: { maxBytes?: number; maxFiles?: number } = {},
): Promise<{ fields: Record<string, string>; files: BufferedFile[] }> {
  if (!req.isMultipart()) throw new ApiError('请选择文件', 400)
  const maxBytes = opts.maxBytes ?? uploadLimit(req.server)
  const fields: Record<string, string> = {}
  const files: BufferedFile[] = []
  const parts = req.parts({ limits: { fileSize: maxBytes + 1, files: opts.maxFiles ?? 2 } })
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await readStream(part, maxBytes)
        files.push({ fieldname: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype ?? '', data })
      } else if (typeof part.value === 'string' && part.fieldname !== '__proto__') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err
    const code = (err as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(limitText(maxBytes), 400)
    // Only the body is read here, so anything else is a broken or cut-off form.
    throw new ApiError('请求数据格式错误', 400)
  }
  return { fields, files }
}

/** Width and height of PNG, GIF, JPEG and WebP pictures; 0 × 0 when unknown. */
export function imageSize(buf: Buffer): { width: number; height: number } {
  try {
    if (buf.length > 24 && buf.readUInt32BE(0) === 0x89504e47) return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
    if (buf.length > 10 && buf.toString('latin1', 0, 3) === 'GIF') return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
    if (buf.length > 30 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
      const kind = buf.toString('latin1', 12, 16)
      if (kind === 'VP8X') return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) }
      if (kind === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
      if (kind === 'VP8L') {
        const b = buf.readUInt32LE(21)
        return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 }
      }
    }
    if (buf[0] === 0xff && buf[1] === 0xd8) {
      let i = 2
      while (i + 9 < buf.length) {
        if (buf[i] !== 0xff) {
          i++
          continue
        }
        const marker = buf[i + 1]
        const len = buf.readUInt16BE(i + 2)
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) }
        }
        i += 2 + len
      }
    }
  } catch {
    /* truncated header */
  }
  return { width: 0, height: 0 }
}

function cleanName(name: string): string {
  // Display only: the last path part, as plain text.
  return cleanText(name.split(/[\\/]/).pop() ?? '', 200)
}

/** An upload's bytes as written below the uploads folder, before its row is made. */
export interface WrittenFile extends Pick<FileRow, 'cate' | 'name' | 'path' | 'mime' | 'size' | 'width' | 'height'> {
  kind: FileKind
  ext: string
}

/**
 * Checks and writes bytes below the uploads folder under a new name; no row yet (see recordFile).
 * File work only, so it belongs before a transaction, never inside one.
 */
export async function writeUpload(
  app: FastifyInstance,
  data: Buffer,
  cate: string,
  opts: SaveOptions & { filename?: string } = {},
): Promise<WrittenFile> {
  if (!/^[a-z]{1,16}$/.test(cate)) throw new Error(`bad upload category ${cate}`)
  const maxBytes = opts.maxBytes ?? uploadLimit(app)
  if (data.length === 0) throw new ApiError('文件是空的', 400)
  if (data.length > maxBytes) throw new ApiError(limitText(maxBytes), 400)
  const name = cleanName(opts.filename ?? '')
  const detected = await fileTypeFromBuffer(data)
  let ext: string
  let mime: string
  if (detected) {
    ext = detected.ext
    mime = detected.mime
  } else {
    const fromName = (name.split('.').pop() ?? '').toLowerCase()
    ext = name.includes('.') && PLAIN_EXT.has(fromName) ? fromName : 'bin'
    mime = 'application/octet-stream'
  }
  const kind = kindOf(ext, mime)
  const accept = opts.accept ?? ['image', 'video', 'audio', 'file']
  if (!accept.includes(kind) && !accept.includes('file')) throw new ApiError('不支持的文件类型', 400)
  const { width, height } = kind === 'image' ? imageSize(data) : { width: 0, height: 0 }
  const now = new Date()
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`
  const path = `${cate}/${month}/${randomBytes(16).toString('hex')}.${ext}`
  const full = join(uploadsDir(app), path)
  await mkdir(dirname(full), { recursive: true })
  await writeFile(full, data, { flag: 'wx' })
  return { cate, name: name || `${kind}.${ext}`, path, mime, size: data.length, width, height, kind, ext }
}

/**
 * Makes the `files` row of written bytes, owned by the user. Database work only: it may run inside
 * a transaction, and a picture's thumbnail is started once that has committed.
 */
export async function recordFile(app: FastifyInstance, userId: number, file: WrittenFile): Promise<FileRecord> {
  const { kind, ext, ...stored } = file
  const row = { user_id: userId, ...stored, duration: 0, create_time: Date.now() }
  const id = await insertFile(app.db, row)
  const record = { id, ...row, url: '', thumb: '', kind, ext }
  record.url = fileUrl(record)
  if (kind === 'image') {
    record.thumb = thumbUrl(record.url)
    app.db.afterCommit(() => app.thumbs.start(file.path))
  }
  return record
}

/** Stores bytes the server already holds (generated pictures, buffered parts). */
export async function saveBuffer(
  app: FastifyInstance,
  userId: number,
  data: Buffer,
  cate: string,
  opts: SaveOptions & { filename?: string } = {},
): Promise<FileRecord> {
  return recordFile(app, userId, await writeUpload(app, data, cate, opts))
}

/**
 * Stores one uploaded part: a streamed multipart file or one read by readMultipart. Refuses files
 * over the limit and kinds not accepted.
 */
export async function saveUpload(
  app: FastifyInstance,
  user: { id: number },
  part: MultipartFile | BufferedFile,
  cate: string,
  opts: SaveOptions = {},
): Promise<FileRecord> {
  const maxBytes = opts.maxBytes ?? uploadLimit(app)
  const data = 'data' in part && Buffer.isBuffer(part.data) ? part.data : await readStream(part as MultipartFile, maxBytes)
  return saveBuffer(app, user.id, data, cate, { ...opts, maxBytes, filename: part.filename })
}

export async function getFile(app: { db: Db }, id: number): Promise<FileRecord | null> {
  const row = await fileRow(app.db, id)
  if (!row) return null
  const ext = row.path.split('.').pop() ?? ''
  const kind = kindOf(ext, row.mime)
  const url = fileUrl(row)
  return { ...row, url, thumb: kind === 'image' ? thumbUrl(url) : '', ext, kind }
}
