// Published application versions, newest by version code.
import type { Db } from './engine.js'

export interface VersionRow {
  id: number
  platform: string
  version_name: string
  version_code: number
  url: string
  description: string
  /** 0 the user may wait, 1 forced, 2 installed silently. */
  force: number
  create_time: number
}

/** The newest version for the platform; rows with an empty platform serve every platform. */
export function latestVersion(db: Db, platform: string): Promise<VersionRow | undefined> {
  return db.get<VersionRow>(
    `SELECT * FROM app_versions WHERE platform = '' OR lower(platform) = ?
      ORDER BY version_code DESC, id DESC LIMIT 1`,
    platform.toLowerCase(),
  )
}

export function addVersion(db: Db, v: Omit<VersionRow, 'id' | 'create_time'>): Promise<number> {
  return db.tx(async () => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO app_versions (platform, version_name, version_code, url, description, force, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      v.platform,
      v.version_name,
      v.version_code,
      v.url,
      v.description,
      v.force,
      Date.now(),
    )
    return row!.id
  })
}

/** Compares dotted version texts part by part as numbers: "1.10.0" is newer than "1.9.3". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.\-+]/).map((x) => parseInt(x, 10) || 0)
  const pb = b.split(/[.\-+]/).map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}
