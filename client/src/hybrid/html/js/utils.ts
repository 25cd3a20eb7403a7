// Query parsing of the call page. Values are decoded as components: the call screen encodes
// each one whole, so a name with "&", "=" or "#" arrives unchanged.

export type PageQuery = Record<string, string>

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" keeps the value as it was written.
    return text
  }
}

/** The parameters after the first "?"; a later piece of the same name wins. */
export function parseUrl(address: string): PageQuery {
  const at = address.indexOf('?')
  const out: PageQuery = {}
  if (at < 0) return out
  const query = address.slice(at + 1).split('#')[0]
  for (const piece of query.split('&')) {
    if (!piece) continue
    const parts = piece.split('=')
    const name = parts[0]
    if (!name) continue
    out[name] = decode(parts[1] ?? '')
  }
  return out
}

/** The `stun` parameter as an object; anything that is not a JSON object reads as empty. */
export function parseStun(value: string | undefined): { stun?: string; stunUser?: string; stunPass?: string } {
  if (!value) return {}
  try {
    const v = JSON.parse(value)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}
