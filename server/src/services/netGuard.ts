// Which addresses the server may fetch from on its users' behalf: public ones only, so a link in
// a message cannot make the server read its own machine, the local network or a cloud's
// metadata service. The lookup checks every address a name resolves to and hands the connection
// the one it checked, so a second DNS answer cannot slip in between the check and the connect.
import { lookup as dnsLookup } from 'node:dns/promises'
import { isIP, type LookupFunction } from 'node:net'

function ipv4Bytes(ip: string): number[] | undefined {
  const parts = ip.split('.')
  if (parts.length !== 4) return undefined
  const out: number[] = []
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined
    const n = Number(p)
    if (n > 255) return undefined
    out.push(n)
  }
  return out
}

function publicV4(b: number[]): boolean {
  const [a, c] = [b[0], b[1]]
  if (a === 0 || a === 10 || a === 127) return false
  if (a === 100 && c >= 64 && c <= 127) return false // shared address space (carrier NAT)
  if (a === 169 && c === 254) return false
  if (a === 172 && c >= 16 && c <= 31) return false
  if (a === 192 && c === 168) return false
  if (a === 192 && c === 0 && b[2] === 0) return false // protocol assignments
  if (a === 198 && (c === 18 || c === 19)) return false // benchmarking
  if (a >= 224) return false // multicast, reserved, broadcast
  return true
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(ip: string): number[] | undefined {
  let s = ip.toLowerCase()
  const zone = s.indexOf('%')
  if (zone >= 0) s = s.slice(0, zone)
  if (s.includes('.')) {
    // A trailing dotted IPv4 part stands for the last two groups.
    const lastColon = s.lastIndexOf(':')
    const v4 = ipv4Bytes(s.slice(lastColon + 1))
    if (!v4) return undefined
    s = `${s.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`
  }
  const halves = s.split('::')
  if (halves.length > 2) return undefined
  const parse = (h: string) => (h === '' ? [] : h.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)))
  const head = parse(halves[0])
  const rest = halves.length === 2 ? parse(halves[1]) : []
  const known = head.length + rest.length
  if ([...head, ...rest].some(Number.isNaN)) return undefined
  if (halves.length === 1 ? known !== 8 : known > 7) return undefined
  return [...head, ...Array(8 - known).fill(0), ...rest]
}

function publicV6(g: number[]): boolean {
  const zeroTo = (n: number) => g.slice(0, n).every((x) => x === 0)
  if (zeroTo(8)) return false // ::
  if (zeroTo(7) && g[7] === 1) return false // ::1
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form: judged as the IPv4 address.
  if (zeroTo(5) && g[5] === 0xffff) return publicV4([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff])
  if (zeroTo(6)) return publicV4([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff])
  // NAT64 (64:ff9b::/96) carries an IPv4 address too.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return publicV4([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff])
  }
  if ((g[0] & 0xfe00) === 0xfc00) return false // unique local fc00::/7
  if ((g[0] & 0xffc0) === 0xfe80) return false // link local fe80::/10
  if ((g[0] & 0xffc0) === 0xfec0) return false // old site local
  if ((g[0] & 0xff00) === 0xff00) return false // multicast
  if (g[0] === 0x2001 && g[1] === 0xdb8) return false // documentation
  return true
}

/** Whether an IP address (v4 or v6, without brackets) is a public one the server may connect to. */
export function isPublicAddress(ip: string): boolean {
  const v4 = ipv4Bytes(ip)
  if (v4) return publicV4(v4)
  const v6 = ipv6Groups(ip)
  if (v6) return publicV6(v6)
  return false
}

export class BlockedAddressError extends Error {
  constructor(host: string) {
    super(`refused address for ${host}`)
    this.name = 'BlockedAddressError'
  }
}

/** A URL's host without IPv6 brackets, lowercased. */
export function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase()
}

/** Whether `host[:port]` of this URL is one of the allowed entries (the port may be left out for the default). */
export function isAllowedHost(url: URL, allow: readonly string[]): boolean {
  if (!allow.length) return false
  const port = url.port || (url.protocol === 'https:' ? '443' : '80')
  const host = url.hostname.toLowerCase()
  return allow.includes(`${host}:${port}`) || (!url.port && allow.includes(host))
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>

const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true })

/**
 * Resolves a host and refuses it when any of its addresses is not public (a name with one
 * private answer among public ones is not trusted either). Returns the address to connect to.
 */
export async function resolvePublic(host: string, resolver: Resolver = systemResolver): Promise<{ address: string; family: number }> {
  const bare = bareHost(host)
  const literal = isIP(bare)
  if (literal) {
    if (!isPublicAddress(bare)) throw new BlockedAddressError(host)
    return { address: bare, family: literal }
  }
  const answers = await resolver(bare)
  if (!answers.length || answers.some((a) => !isPublicAddress(a.address))) throw new BlockedAddressError(host)
  return answers[0]
}

/**
 * A `lookup` for http.request that only ever answers with the address already checked, so the
 * socket connects to exactly that one.
 */
export function pinnedLookup(address: string, family: number): LookupFunction {
  return ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (options?.all) cb(null, [{ address, family }])
    else cb(null, address, family)
  }) as unknown as LookupFunction
}
