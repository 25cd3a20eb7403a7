// Route URLs as screens write them: "/pages/message/chat?id=12&is_group=0".

export interface ParsedUrl {
  /** Without the leading "/". */
  route: string
  query: Record<string, string>
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function parseUrl(url: string): ParsedUrl {
  const hashless = url.split('#')[0]
  const i = hashless.indexOf('?')
  const path = i < 0 ? hashless : hashless.slice(0, i)
  const search = i < 0 ? '' : hashless.slice(i + 1)
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = decode(eq < 0 ? part : part.slice(0, eq))
    query[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function buildQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

export function buildUrl(route: string, query: Record<string, unknown> = {}): string {
  const q = buildQuery(query)
  return '/' + route.replace(/^\/+/, '') + (q ? '?' + q : '')
}
