// The administrator's notices, shown as a system conversation.
import type { Db } from './engine.js'

export interface AdminNoticeRow {
  id: number
  title: string
  content: string
  create_time: number
}

export function latestAdminNotice(db: Db): Promise<AdminNoticeRow | undefined> {
  return db.get<AdminNoticeRow>('SELECT * FROM admin_notices ORDER BY create_time DESC, id DESC LIMIT 1')
}

/** Newest first: the page after `beforeId` when given, else page `page`. */
export function adminNotices(db: Db, q: { beforeId?: number; page: number; limit: number }): Promise<AdminNoticeRow[]> {
  if (q.beforeId) {
    return db.all<AdminNoticeRow>('SELECT * FROM admin_notices WHERE id < ? ORDER BY id DESC LIMIT ?', q.beforeId, q.limit)
  }
  return db.all<AdminNoticeRow>('SELECT * FROM admin_notices ORDER BY id DESC LIMIT ? OFFSET ?', q.limit, (q.page - 1) * q.limit)
}

export async function countAdminNotices(db: Db): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM admin_notices')
  return row?.n ?? 0
}

export async function addAdminNotice(db: Db, title: string, content: string, createTime: number): Promise<void> {
  await db.run('INSERT INTO admin_notices (title, content, create_time) VALUES (?, ?, ?)', title, content, createTime)
}
