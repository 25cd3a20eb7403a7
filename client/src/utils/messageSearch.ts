// Rules of the message search: the found text cut into plain and matched pieces (drawn as text,
// never as HTML), the piece of a long text that is shown, and where a hit leads.
import type { SearchHit } from '@velmora/protocol'
import type { Id } from './records'
import { CHAT_ROUTE } from './routes'

export interface Segment {
  text: string
  hit: boolean
}

/**
 * The text in pieces, the ranges ([start, end) in UTF-16 units) marked. Ranges are sorted,
 * clipped to the text and joined where they touch or overlap; empty and broken ones are dropped.
 */
export function highlightSegments(text: string, ranges: readonly (readonly [number, number])[] | null | undefined): Segment[] {
  const s = String(text ?? '')
  const clean = (Array.isArray(ranges) ? ranges : [])
    .filter((r) => Array.isArray(r) && Number.isInteger(r[0]) && Number.isInteger(r[1]))
    .map(([a, b]) => [Math.max(0, a), Math.min(s.length, b)] as [number, number])
    .filter(([a, b]) => a < b)
    .sort((x, y) => x[0] - y[0] || x[1] - y[1])
  const merged: [number, number][] = []
  for (const r of clean) {
    const last = merged[merged.length - 1]
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else merged.push([r[0], r[1]])
  }
  const out: Segment[] = []
  let at = 0
  for (const [a, b] of merged) {
    if (a > at) out.push({ text: s.slice(at, a), hit: false })
    out.push({ text: s.slice(a, b), hit: true })
    at = b
  }
  if (at < s.length || !out.length) out.push({ text: s.slice(at), hit: false })
  return out.filter((seg, i) => seg.text || i === 0)
}

/**
 * The pieces a one-line row shows: at most `lead` characters before the first match, the cut
 * marked with "…", so the match is in sight in a long message. Line breaks read as spaces.
 */
export function snippetSegments(text: string, ranges: readonly (readonly [number, number])[] | null | undefined, lead = 8): Segment[] {
  const flat = String(text ?? '').replace(/\s+/g, ' ')
  // Whitespace runs collapse above; ranges are over the original text, so they shift with it.
  const map = offsetMap(String(text ?? ''))
  const shifted = (Array.isArray(ranges) ? ranges : []).map(([a, b]) => [map(a), map(b)] as [number, number])
  const segs = highlightSegments(flat, shifted)
  const first = segs.findIndex((seg) => seg.hit)
  if (first <= 0) return segs
  const before = segs[0].text
  if (first !== 1 || before.length <= lead) return segs
  let cut = before.length - lead
  // Never split a surrogate pair.
  if (/[\uDC00-\uDFFF]/.test(before[cut] ?? '')) cut++
  return [{ text: '…' + before.slice(cut), hit: false }, ...segs.slice(1)]
}

/** Maps an offset of `text` to the offset in the text with whitespace runs collapsed to one space. */
function offsetMap(text: string): (offset: number) => number {
  const table: number[] = []
  let out = 0
  let inSpace = false
  for (let i = 0; i <= text.length; i++) {
    table.push(out)
    if (i === text.length) break
    const space = /\s/.test(text[i])
    if (!space || !inSpace) out++
    inSpace = space
  }
  return (offset) => table[Math.max(0, Math.min(text.length, offset))]
}

/** The chat a hit opens, at the found message. */
export function hitTarget(hit: Pick<SearchHit, 'toContactId' | 'msg_id'>): { route: string; query: { id: Id; msg: number } } {
  return { route: CHAT_ROUTE, query: { id: hit.toContactId, msg: hit.msg_id } }
}

/** A page of hits after those shown: each hit once, in the server's order. */
export function appendHits(shown: readonly SearchHit[], page: readonly SearchHit[]): SearchHit[] {
  const seen = new Set(shown.map((h) => String(h.msg_id)))
  return [...shown, ...page.filter((h) => !seen.has(String(h.msg_id)))]
}
