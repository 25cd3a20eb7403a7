// Stored uploads: one row per file below the uploads folder.
import type { Db } from './engine.js'

/** A `files` row as stored. */
export interface FileRow {
  id: number
  user_id: number
  cate: string
  /** The name the client gave, for display only. */
  name: string
  /** Generated path below the uploads folder. */
  path: string
  mime: string
  size: number
  width: number
  height: number
  duration: number
  create_time: number
}

export type NewFile = Omit<FileRow, 'id'>

export function insertFile(db: Db, f: NewFile): Promise<number> {
  return db.tx(async () => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO files (user_id, cate, name, path, mime, size, width, height, duration, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      f.user_id,
      f.cate,
      f.name,
      f.path,
      f.mime,
      f.size,
      f.width,
      f.height,
      f.duration,
      f.create_time,
    )
    return row!.id
  })
}

export function fileRow(db: Db, id: number): Promise<FileRow | undefined> {
  return db.get<FileRow>('SELECT * FROM files WHERE id = ?', id)
}

/** The row of a path below the uploads folder; `also` names a second spelling of the same path. */
export function fileByPath(db: Db, path: string, also = path): Promise<FileRow | undefined> {
  return db.get<FileRow>('SELECT * FROM files WHERE path = ? OR path = ?', path, also)
}
