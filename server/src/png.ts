// A small PNG writer for pictures the server makes itself: default avatars and the stand-in
// poster of a video whose first frame cannot be extracted here.
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Encodes RGB pixels (3 bytes each, rows top to bottom) with optional tEXt entries. */
export function encodePng(width: number, height: number, rgb: Uint8Array, text: Record<string, string> = {}): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1)
  }
  const texts = Object.entries(text).map(([k, v]) => chunk('tEXt', Buffer.from(`${k}\0${v}`, 'latin1')))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...texts,
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A symmetric 5 × 5 pattern in a colour derived from the seed, 120 px square. */
export function identicon(seed: string): Buffer {
  const h = createHash('sha256').update(seed).digest()
  const size = 120
  const cell = 20
  const fg = [h[0] % 160 + 40, h[1] % 160 + 40, h[2] % 160 + 40]
  const bg = [240, 242, 245]
  const on = (cx: number, cy: number) => (h[3 + cy * 3 + Math.min(cx, 4 - cx)] & 1) === 1
  const px = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = Math.floor((x - 10) / cell)
      const cy = Math.floor((y - 10) / cell)
      const inside = x >= 10 && y >= 10 && cx < 5 && cy < 5
      const c = inside && on(cx, cy) ? fg : bg
      px.set(c, (y * size + x) * 3)
    }
  }
  return encodePng(size, size, px, { Comment: 'generated avatar' })
}

/** A dark 16:9 card with a play mark: stands in for a video frame. */
export function placeholderPoster(): Buffer {
  const w = 320
  const hgt = 180
  const px = new Uint8Array(w * hgt * 3)
  const cx = w / 2
  const cy = hgt / 2
  for (let y = 0; y < hgt; y++) {
    for (let x = 0; x < w; x++) {
      let c = [38, 41, 48]
      const dx = x - cx
      const dy = y - cy
      if (dx * dx + dy * dy < 34 * 34) c = [90, 96, 110]
      // Triangle pointing right inside the disc.
      const tx = dx + 10
      if (tx >= 0 && tx <= 28 && Math.abs(dy) <= 16 - (tx * 16) / 28) c = [235, 238, 242]
      px.set(c, (y * w + x) * 3)
    }
  }
  return encodePng(w, hgt, px, { Comment: 'generated poster: no frame of the video was extracted', Software: 'Velmora-IM' })
}
