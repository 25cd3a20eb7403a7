// Reading request fields. Clients post JSON, forms or nothing; GET reads send a query. Values
// arrive as numbers or texts, so every reader converts and bounds what it takes.
import type { FastifyRequest } from 'fastify'
import { ApiError } from './reply.js'

export type Fields = Record<string, unknown>

/** The request's fields: the body for POST (JSON or form), the query for GET, {} when empty. */
export function fields(req: FastifyRequest): Fields {
  const body = req.body
  const query = req.query
  const out: Fields = {}
  if (query && typeof query === 'object') Object.assign(out, query)
  if (body && typeof body === 'object' && !Array.isArray(body)) Object.assign(out, body)
  return out
}

/** A text field, trimmed and cut to `max` characters; numbers become text; anything else is "". */
export function text(v: unknown, max = 255): string {
  if (typeof v === 'string') return v.trim().slice(0, max)
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, max)
  return ''
}

/** A whole number from a number or a text of digits, else `dflt`. */
export function int(v: unknown, dflt = 0): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  if (typeof v === 'boolean') return v ? 1 : 0
  return dflt
}

/** A positive identifier, or 0 when the value is not one. */
export function id(v: unknown): number {
  const n = int(v, 0)
  return n > 0 ? n : 0
}

/** A required text: refused with `msg` when empty or longer than `max`. */
export function required(v: unknown, msg: string, max = 255): string {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!s) throw new ApiError(msg, 400)
  if (s.length > max) throw new ApiError(msg, 400)
  return s
}
