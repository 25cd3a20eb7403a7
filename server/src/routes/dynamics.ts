// Moments: posts with text and pictures or one video, likes and one level of replies.
// In the friends model a user sees the posts of friends and their own only.
import type { MomentComment, MomentCommented, MomentLike, MomentPage, MomentPost } from '@velmora/protocol'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import { fields, text, type Fields } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { friendIds, remarksOf } from '../db/friends.js'
import { fileByPath, type FileRow } from '../db/files.js'
import { getUserBrief } from '../db/users.js'
import {
  MOMENT_IMAGES,
  MOMENT_TEXT,
  MOMENT_VIDEO,
  commentsOf,
  countComments,
  deleteMoment,
  getComment,
  getMoment,
  inThreadOf,
  insertComment,
  insertMoment,
  likeStates,
  listMoments,
  parseMedia,
  toggleLike,
  type CommentRow,
  type MomentMedia,
  type MomentRow,
} from '../db/moments.js'
import type { Db } from '../db/index.js'
import { canSeeFriendData, friendsModel, pageArgs, perSession, relativeAsset, requiredId } from './friend.js'

const POST_MAX = 1000
const COMMENT_MAX = 500
const IMAGES_MAX = 9
const URL_MAX = 500

// ---------------------------------------------------------------- text

/**
 * User text as typed: line breaks kept, other control characters dropped, tags removed so that the
 * text is harmless however a client draws it.
 */
function userText(v: unknown, max: number, emptyMsg: string, longMsg: string): string {
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw new ApiError(emptyMsg, 400)
  const raw = v === undefined || v === null ? '' : String(v)
  const s = raw
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
    .replace(/<\/?[a-z!?][^>]*>/gi, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
  if (!s) throw new ApiError(emptyMsg, 400)
  if ([...s].length > max) throw new ApiError(longMsg, 400)
  return s
}

const HTML_ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The client draws a post's text as markup; plain text goes out escaped, line breaks as <br>. */
export function textToHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESC[c]).replace(/\n/g, '<br>')
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "2024-05-01 08:30:00" in the server's local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

// ---------------------------------------------------------------- media

/** The upload behind an address on this server, or undefined. */
async function uploadAt(db: Db, url: string): Promise<FileRow | undefined> {
  let path = url
  if (/^https?:\/\//i.test(url)) {
    try {
      path = new URL(url).pathname
    } catch {
      return undefined
    }
  }
  const m = /^\/uploads\/(.+)$/.exec(path.split(/[?#]/)[0])
  if (!m || m[1].includes('..')) return undefined
  let rel: string
  try {
    rel = decodeURIComponent(m[1])
  } catch {
    return undefined
  }
  return await fileByPath(db, rel, `uploads/${rel}`)
}

function urlList(v: unknown): string[] {
  if (v === undefined || v === null || v === '') return []
  const parts = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : null
  if (!parts) throw new ApiError('图片地址错误', 400)
  const out = parts.map((p) => (typeof p === 'string' ? p.trim() : null))
  if (out.some((p) => p === null)) throw new ApiError('图片地址错误', 400)
  return (out as string[]).filter(Boolean)
}

/** Only the poster's own uploads of the right kind may go into a post. */
async function ownUpload(db: Db, userId: number, url: string, kind: 'image' | 'video'): Promise<void> {
  if (url.length > URL_MAX) throw new ApiError(kind === 'image' ? '图片地址错误' : '视频地址错误', 400)
  const f = await uploadAt(db, url)
  if (!f || f.user_id !== userId || !f.mime.startsWith(kind + '/')) {
    throw new ApiError(kind === 'image' ? '图片不存在，请重新上传' : '视频不存在，请重新上传', 400)
  }
}

async function mediaOf(db: Db, userId: number, f: Fields): Promise<{ type: number; media: MomentMedia[] }> {
  const images = urlList(f.image)
  const videoUrl = text(f.video_url, URL_MAX + 1)
  if (videoUrl) {
    await ownUpload(db, userId, videoUrl, 'video')
    // The video's cover comes from the same upload; a missing one is allowed (no poster made).
    if (images.length > 1) throw new ApiError('视频动态只能有一个封面', 400)
    const cover = images[0] ?? ''
    if (cover) await ownUpload(db, userId, cover, 'image')
    return { type: MOMENT_VIDEO, media: [{ kind: 'video', url: videoUrl, cover }] }
  }
  if (images.length > IMAGES_MAX) throw new ApiError(`最多只能发布${IMAGES_MAX}张图片`, 400)
  for (const url of images) await ownUpload(db, userId, url, 'image')
  return { type: images.length ? MOMENT_IMAGES : MOMENT_TEXT, media: images.map((url) => ({ kind: 'image', url })) }
}

// ---------------------------------------------------------------- views

interface Names {
  remarks: Map<number, string>
}

function nameOf(names: Names, userId: number, realname: string | null): string {
  return names.remarks.get(userId) || realname || ''
}

function commentTree(rows: CommentRow[], names: Names): MomentComment[] {
  const top = rows.filter((c) => c.pid === 0)
  const replies = new Map<number, CommentRow[]>()
  for (const c of rows) {
    if (c.pid === 0) continue
    const list = replies.get(c.pid) ?? []
    list.push(c)
    replies.set(c.pid, list)
  }
  return top.map((c) => ({
    id: c.id,
    uid: c.user_id,
    u_name: nameOf(names, c.user_id, c.realname),
    avatar: relativeAsset(c.avatar),
    // A reply to this comment goes to its author.
    h_uid: c.user_id,
    content: c.content,
    create_time: c.create_time,
    created_at: dateTimeText(c.create_time),
    childen: (replies.get(c.id) ?? []).map((r) => ({
      id: r.id,
      pid: r.pid,
      uid: r.user_id,
      u_name: nameOf(names, r.user_id, r.realname),
      h_uid: r.reply_user,
      h_name: r.reply_user ? nameOf(names, r.reply_user, r.reply_realname) : '',
      content: r.content,
      create_time: r.create_time,
      created_at: dateTimeText(r.create_time),
    })),
  }))
}

async function postViews(db: Db, viewerId: number, rows: MomentRow[]): Promise<MomentPost[]> {
  const ids = rows.map((r) => r.id)
  const names: Names = { remarks: await remarksOf(db, viewerId) }
  const likes = await likeStates(db, ids, viewerId)
  const byPost = new Map<number, CommentRow[]>(ids.map((id) => [id, []]))
  for (const c of await commentsOf(db, ids)) byPost.get(c.moment_id)?.push(c)
  return rows.map((r) => {
    const media = parseMedia(r.files)
    const video = media.find((m) => m.kind === 'video')
    const image = video ? (video.cover ? [video.cover] : []) : media.filter((m) => m.kind === 'image').map((m) => m.url)
    const comments = byPost.get(r.id) ?? []
    const like = likes.get(r.id) ?? { zan: 0, zan_num: 0 }
    return {
      id: r.id,
      uid: r.user_id,
      realname: nameOf(names, r.user_id, r.realname),
      avatar: relativeAsset(r.avatar),
      content: textToHtml(r.content),
      type: r.type,
      image: image.join(','),
      video_url: video?.url ?? '',
      location: r.location,
      created_at: dateTimeText(r.create_time),
      create_time: r.create_time,
      zan: like.zan,
      zan_num: like.zan_num,
      ly_num: comments.length,
      messages: commentTree(comments, names),
    }
  })
}

// ---------------------------------------------------------------- routes

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db

  /** A post the user may see; others' hidden posts do not exist for them. */
  async function visiblePost(userId: number, v: unknown): Promise<MomentRow> {
    const post = await getMoment(db, requiredId(v, '动态不存在'))
    if (!post || !(await canSeeFriendData(app, userId, post.user_id))) throw new ApiError('动态不存在', 404)
    return post
  }

  async function page(viewerId: number, authorIds: number[] | null, f: Fields) {
    const { page, limit } = pageArgs(f, 10, 50)
    const { rows, count } = await listMoments(db, authorIds, page, limit)
    return ok<MomentPage>({ data: await postViews(db, viewerId, rows), total: count, page, limit }, '', { count })
  }

  app.post('/enterprise/dynamics/dynamiclist', async (req) => {
    const me = await requireUser(req)
    return page(me.id, (await friendsModel(app)) ? [me.id, ...(await friendIds(db, me.id))] : null, fields(req))
  })

  app.post('/enterprise/dynamics/userdynamics', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const uid = f.uid === undefined || f.uid === null || f.uid === '' ? me.id : requiredId(f.uid, '用户不存在')
    if (!(await getUserBrief(db, uid))) throw new ApiError('用户不存在', 404)
    if (!(await canSeeFriendData(app, me.id, uid))) throw new ApiError('加为好友后才能查看TA的动态', 403)
    return page(me.id, [uid], f)
  })

  app.post('/enterprise/dynamics/getdynamicsdetail', async (req) => {
    const me = await requireUser(req)
    const post = await visiblePost(me.id, fields(req).id)
    return ok((await postViews(db, me.id, [post]))[0], '')
  })

  app.post('/enterprise/dynamics/getdynamicscomment', async (req) => {
    const me = await requireUser(req)
    const post = await visiblePost(me.id, fields(req).user_dynamics_id)
    const message = commentTree(await commentsOf(db, [post.id]), { remarks: await remarksOf(db, me.id) })
    return ok({ message }, '', { count: message.length })
  })

  app.post('/enterprise/dynamics/send', perSession(30, 60_000), async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const content = userText(f.content, POST_MAX, '请输入发布内容', `内容不能超过${POST_MAX}个字`)
    const { type, media } = await mediaOf(db, me.id, f)
    const location = text(f.location, 100)
    const id = await insertMoment(db, { userId: me.id, content, type, media, location })
    return ok((await postViews(db, me.id, [(await getMoment(db, id))!]))[0], '发布成功')
  })

  app.post('/enterprise/dynamics/zan', async (req) => {
    const me = await requireUser(req)
    const post = await visiblePost(me.id, fields(req).user_dynamics_id)
    const state = await toggleLike(db, post.id, me.id)
    return ok<MomentLike>(state, state.zan ? '点赞成功' : '已取消点赞')
  })

  app.post('/enterprise/dynamics/commituserdynamics', perSession(60, 60_000), async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const post = await visiblePost(me.id, f.user_dynamics_id)
    const content = userText(f.content, COMMENT_MAX, '请输入评论内容', `评论不能超过${COMMENT_MAX}个字`)
    let pid = 0
    let replyUser = 0
    const wantPid = f.pid === undefined || f.pid === null || f.pid === '' || f.pid === 0 || f.pid === '0' ? 0 : requiredId(f.pid, '评论不存在')
    if (wantPid) {
      const parent = await getComment(db, wantPid)
      if (!parent || parent.moment_id !== post.id) throw new ApiError('评论不存在', 404)
      // Replies hang under the top-level comment of their thread.
      pid = parent.pid || parent.id
      const top = parent.pid ? await getComment(db, parent.pid) : parent
      replyUser = parent.user_id
      // A named addressee is accepted when they take part in the thread (the client names the
      // comment's author); a stale or made-up one falls back to the author of the comment.
      const named = f.h_uid === undefined || f.h_uid === '' ? 0 : Number(f.h_uid)
      if (Number.isSafeInteger(named) && named > 0 && top) {
        const inThread = named === top.user_id || (await inThreadOf(db, top.id, named))
        if (inThread) replyUser = named
      }
    }
    const id = await insertComment(db, { momentId: post.id, userId: me.id, replyUser, pid, content })
    const lyNum = await countComments(db, post.id)
    return ok<MomentCommented>({ id, pid, h_uid: replyUser, user_dynamics_id: post.id, ly_num: lyNum }, '评论成功')
  })

  app.post('/enterprise/dynamics/deldynamics', async (req) => {
    const me = await requireUser(req)
    const post = await visiblePost(me.id, fields(req).id)
    if (post.user_id !== me.id) throw new ApiError('只能删除自己的动态', 403)
    await deleteMoment(db, post.id)
    return ok(null, '删除成功')
  })
}
