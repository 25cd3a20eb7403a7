// The user's emoji collection: list, collect a received emoji, delete, move to the front.
// Uploading a new picture is the upload route's job; it lands in the same table.
import type { CollectedEmoji, Moved, Removed } from '@velmora/protocol'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import { fields } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { fileUrl, type FileRow } from '../files.js'
import { fileRow } from '../db/files.js'
import { fileSeenInChats } from '../db/messages.js'
import { EMOJI_LIMIT, addEmoji, countEmoji, deleteEmoji, emojiByFile, listEmoji, moveEmojiToFront, type EmojiRow } from '../db/emoji.js'
import type { Db } from '../db/index.js'
import { requiredId } from './friend.js'

const IDS_MAX = EMOJI_LIMIT

function view(e: EmojiRow): CollectedEmoji {
  return { id: e.id, src: e.src, file_id: e.file_id }
}

/** A list of entry ids; a lone id is taken as a list of one. */
function idList(v: unknown): number[] {
  const parts = Array.isArray(v) ? v : typeof v === 'number' || typeof v === 'string' ? String(v).split(',') : []
  const trimmed = parts.map((p) => (typeof p === 'string' ? p.trim() : p)).filter((p) => p !== '')
  if (!trimmed.length) throw new ApiError('请选择表情', 400)
  if (trimmed.length > IDS_MAX) throw new ApiError('一次选择的表情太多', 400)
  return trimmed.map((p) => requiredId(p, '参数错误'))
}

/**
 * A picture may be collected by its uploader and by anyone who can see a message carrying it, so
 * a guessed file id does not reveal other people's pictures.
 */
async function maySee(db: Db, userId: number, file: FileRow): Promise<boolean> {
  return file.user_id === userId || (await fileSeenInChats(db, userId, file.id))
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post('/enterprise/emoji/index', async (req) => {
    const me = await requireUser(req)
    const list = (await listEmoji(db, me.id)).map(view)
    return ok(list, '', { count: list.length })
  })

  app.post('/enterprise/emoji/add', async (req) => {
    const me = await requireUser(req)
    const fileId = requiredId(fields(req).file_id, '表情不存在')
    const file = await fileRow(db, fileId)
    if (!file || !(await maySee(db, me.id, file))) throw new ApiError('表情不存在', 404)
    if (!file.mime.startsWith('image/')) throw new ApiError('只能收藏图片', 400)
    const old = await emojiByFile(db, me.id, fileId)
    if (old) return ok(view(old), '该表情已收藏')
    if ((await countEmoji(db, me.id)) >= EMOJI_LIMIT) throw new ApiError(`最多只能收藏${EMOJI_LIMIT}个表情`, 400)
    const { emoji } = await addEmoji(db, me.id, fileId, fileUrl(file))
    return ok(view(emoji), '添加成功')
  })

  app.post('/enterprise/emoji/del', async (req) => {
    const me = await requireUser(req)
    const removed = await deleteEmoji(db, me.id, idList(fields(req).ids))
    if (!removed) throw new ApiError('表情不存在', 404)
    return ok<Removed>({ removed }, '删除成功')
  })

  app.post('/enterprise/emoji/move', async (req) => {
    const me = await requireUser(req)
    const moved = await moveEmojiToFront(db, me.id, idList(fields(req).ids))
    if (!moved) throw new ApiError('表情不存在', 404)
    return ok<Moved>({ moved }, '移动成功')
  })
}
