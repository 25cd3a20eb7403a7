// What a scanned text is: one of our server's scan links, which may be posted back to the server,
// or any other text, which is only ever shown and copied.

/** Where the server's group and personal codes point, below the API base address. */
export const SCAN_PATH = '/common/pub/scan/'
export const GROUP_INFO_ROUTE = '/pages/message/group/info'
export const USER_DETAIL_ROUTE = '/pages/contacts/detail'

/** Tokens are short and URL-safe; anything else in the last segment is not one of ours. */
const LINK_TAIL = /^\/common\/pub\/scan\/([A-Za-z0-9._~-]{0,200})$/

export type ScannedText = { kind: 'link'; path: string; token: string } | { kind: 'text'; text: string }

/**
 * A text is a scan link only when it is the API base address followed directly by the scan path
 * and a token: a text merely containing the address (another host's link with it in its query,
 * or a look-alike host such as "<apiUrl>.example") must never reach the server with our headers.
 */
export function readScan(text: string, apiUrl: string): ScannedText {
  const base = apiUrl.trim().replace(/\/+$/, '')
  const scanned = text.trim()
  // Scheme and host are case-insensitive; codes made in upper case for compactness still match.
  if (base && scanned.slice(0, base.length).toLowerCase() === base.toLowerCase()) {
    const m = LINK_TAIL.exec(scanned.slice(base.length))
    if (m) return { kind: 'link', path: SCAN_PATH + m[1], token: m[1] }
  }
  return { kind: 'text', text }
}

export interface ScanTarget {
  route: string
  query: Record<string, string>
}

const idText = (v: unknown): string => {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^[1-9]\d{0,15}$/.test(s) ? s : ''
}

/** The screen a link reply leads to, or null for an action the app does not know. */
export function scanTarget(data: unknown): ScanTarget | null {
  if (!data || typeof data !== 'object') return null
  const { action, id, inviteUid } = data as { action?: unknown; id?: unknown; inviteUid?: unknown }
  const target = idText(id)
  if (!target) return null
  if (action === 'groupInfo') {
    const query: Record<string, string> = { group_id: target }
    // The sharer of the code, so that joining can credit them.
    const by = idText(inviteUid)
    if (by) query.inviteUid = by
    return { route: GROUP_INFO_ROUTE, query }
  }
  if (action === 'userInfo') return { route: USER_DETAIL_ROUTE, query: { id: target } }
  return null
}
