// Friend groups: each user's private named lists of their own friends.
import type { Added, FriendGroup, FriendGroupEntry, FriendGroupNamed, Removed } from '@velmora/protocol'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import { fields } from '../input.js'
import { ApiError, ok } from '../reply.js'
import { cleanText } from '../services/sanitize.js'
import { isFriend } from '../db/friends.js'
import {
  addEntries,
  countGroups,
  createGroup,
  deleteGroup,
  entriesOf,
  getGroup,
  groupNamed,
  groupsOf,
  removeEntries,
  renameGroup,
  type FriendGroupRow,
} from '../db/friendGroups.js'
import type { Db } from '../db/index.js'
import { relativeAsset, requiredId } from './friend.js'

const NAME_MAX = 20
const GROUPS_MAX = 50
const IDS_MAX = 500

function groupName(v: unknown): string {
  if (v !== undefined && typeof v !== 'string' && typeof v !== 'number') throw new ApiError('请输入分组名称', 400)
  if (typeof v === 'string' && [...v.trim()].length > NAME_MAX) throw new ApiError(`分组名称不能超过${NAME_MAX}个字`, 400)
  const name = cleanText(v, NAME_MAX)
  if (!name) throw new ApiError('请输入分组名称', 400)
  return name
}

/** Ids sent as "1,2,3", as a list, or as one number. Anything that is not an id is refused. */
function idList(v: unknown): number[] {
  let parts: unknown[]
  if (Array.isArray(v)) parts = v
  else if (typeof v === 'number') parts = [v]
  else if (typeof v === 'string') parts = v.split(',').map((s) => s.trim()).filter(Boolean)
  else parts = []
  if (!parts.length) throw new ApiError('请选择成员', 400)
  if (parts.length > IDS_MAX) throw new ApiError('一次选择的成员太多', 400)
  const ids = parts.map((p) => (typeof p === 'number' || typeof p === 'string' ? requiredId(p, '参数错误') : 0))
  if (ids.includes(0)) throw new ApiError('参数错误', 400)
  return [...new Set(ids)]
}

/** The friend group, when it is the user's own; others' groups do not exist for them. */
async function ownGroup(db: Db, userId: number, v: unknown): Promise<FriendGroupRow> {
  const g = await getGroup(db, requiredId(v, '分组不存在'))
  if (!g || g.user_id !== userId) throw new ApiError('分组不存在', 404)
  return g
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post('/enterprise/im/groupfriendslist', async (req) => {
    const me = await requireUser(req)
    const groups = await groupsOf(db, me.id)
    const byGroup = new Map<number, ReturnType<typeof entryView>[]>(groups.map((g) => [g.id, []]))
    for (const e of await entriesOf(db, me.id)) byGroup.get(e.group_id)?.push(entryView(e))
    const data = groups.map((g): FriendGroup => ({
      id: g.id,
      group_name: g.name,
      sort: g.sort,
      grouplist: byGroup.get(g.id) ?? [],
    }))
    return ok(data, '', { count: data.length })
  })

  app.post('/enterprise/im/addusergroup', async (req) => {
    const me = await requireUser(req)
    // The client also sends the id of the group it last touched; adding always creates.
    const name = groupName(fields(req).group_name)
    if ((await countGroups(db, me.id)) >= GROUPS_MAX) throw new ApiError(`最多只能创建${GROUPS_MAX}个分组`, 400)
    if (await groupNamed(db, me.id, name)) throw new ApiError('分组名称已存在', 400)
    const id = await createGroup(db, me.id, name)
    return ok<FriendGroupNamed>({ id, group_name: name }, '添加成功')
  })

  app.post('/enterprise/im/editusergroup', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const g = await ownGroup(db, me.id, f.id)
    const name = groupName(f.group_name)
    const same = await groupNamed(db, me.id, name)
    if (same && same.id !== g.id) throw new ApiError('分组名称已存在', 400)
    await renameGroup(db, g.id, name)
    return ok<FriendGroupNamed>({ id: g.id, group_name: name }, '修改成功')
  })

  app.post('/enterprise/im/delusergroup', async (req) => {
    const me = await requireUser(req)
    const g = await ownGroup(db, me.id, fields(req).id)
    await deleteGroup(db, g.id)
    return ok(null, '删除成功')
  })

  app.post('/enterprise/im/addgroupfriends', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const g = await ownGroup(db, me.id, f.group_id)
    const ids = idList(f.ids)
    for (const fid of ids) if (!(await isFriend(db, me.id, fid))) throw new ApiError('只能添加自己的好友', 400)
    const added = await addEntries(db, g.id, ids)
    return ok<Added>({ added }, '添加成功')
  })

  app.post('/enterprise/im/delgroupfriends', async (req) => {
    const me = await requireUser(req)
    const f = fields(req)
    const g = await ownGroup(db, me.id, f.group_id)
    const removed = await removeEntries(db, g.id, idList(f.ids))
    if (!removed) throw new ApiError('成员不存在', 404)
    return ok<Removed>({ removed }, '移除成功')
  })
}

function entryView(e: { id: number; friend_id: number; realname: string; avatar: string; nickname: string }): FriendGroupEntry {
  return {
    id: e.id,
    friend_id: e.friend_id,
    users: { user_id: e.friend_id, realname: e.realname, avatar: relativeAsset(e.avatar), nickname: e.nickname },
  }
}
