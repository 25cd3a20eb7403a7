// fetch for JSON requests, XMLHttpRequest for uploads (fetch reports no upload progress).
// Replies of any status resolve; only a transport failure or a reached time limit rejects.
import type { HttpPort, HttpResponse, UploadOptions } from '../types'
import { buildQuery } from './url'

/** Plain requests, uploads and socket opening share this limit unless the caller sets one. */
export const DEFAULT_TIMEOUT = 60000

export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message)
    this.name = timedOut ? 'TimeoutError' : 'NetworkError'
  }
}

function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function hasHeader(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : headers[key]
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const q = buildQuery(data as Record<string, unknown>)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

async function toBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetch(file)
  return res.blob()
}

export function createWebHttp(): HttpPort {
  return {
    async request(opts): Promise<HttpResponse> {
      const method = opts.method ?? 'GET'
      const headers: Record<string, string> = { ...(opts.headers ?? {}) }
      let url = opts.url
      let body: BodyInit | undefined
      if (method === 'GET') {
        url = withQuery(url, opts.data)
      } else if (opts.data !== undefined) {
        const type = hasHeader(headers, 'content-type') ?? ''
        if (type.includes('x-www-form-urlencoded')) {
          body = buildQuery((opts.data ?? {}) as Record<string, unknown>)
        } else {
          if (!type) headers['Content-Type'] = 'application/json'
          body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data)
        }
      }
      const ctrl = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        ctrl.abort()
      }, opts.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await fetch(url, { method, headers, body, signal: ctrl.signal })
        const text = await res.text()
        return { status: res.status, data: parseBody(text) }
      } catch (err) {
        throw new HttpTransportError(timedOut ? 'timeout' : String((err as Error)?.message ?? err), timedOut)
      } finally {
        clearTimeout(timer)
      }
    },

    async upload(opts: UploadOptions): Promise<HttpResponse> {
      const blob = await toBlob(opts.file)
      const form = new FormData()
      for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
      const fileName = opts.fileName ?? ((blob as File).name || 'file')
      form.append(opts.name ?? 'file', blob, fileName)
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', opts.url)
        xhr.timeout = opts.timeout ?? DEFAULT_TIMEOUT
        // The browser sets the multipart boundary itself; a caller's Content-Type would break it.
        for (const [k, v] of Object.entries(opts.headers ?? {})) {
          if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
        }
        if (opts.onProgress) {
          const report = opts.onProgress
          xhr.upload.onprogress = (ev) => {
            if (ev.lengthComputable) report(Math.round((ev.loaded / ev.total) * 100))
          }
        }
        xhr.onload = () => resolve({ status: xhr.status, data: parseBody(xhr.responseText) })
        xhr.onerror = () => reject(new HttpTransportError('upload failed'))
        xhr.ontimeout = () => reject(new HttpTransportError('timeout', true))
        xhr.send(form)
      })
    },
  }
}
