// The camera through getUserMedia, frames read back through a canvas, and the torch through the
// video track's constraints where the browser offers it.
import type { CameraOpenOptions, CameraPort, CameraStream, FrameRegion, Pixels } from '../camera'

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean }
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean }

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return canvas.getContext('2d', { willReadFrequently: true })
}

function webStream(media: MediaStream): CameraStream {
  const track = media.getVideoTracks()[0]
  const canvas = document.createElement('canvas')
  const ctx = context2d(canvas)
  let video: HTMLVideoElement | null = null

  const frameSize = () =>
    video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0
      ? { width: video.videoWidth, height: video.videoHeight }
      : { width: 0, height: 0 }

  return {
    async attach(el) {
      video = el
      el.muted = true
      el.playsInline = true
      el.setAttribute('playsinline', '')
      el.srcObject = media
      await el.play().catch(() => {})
    },
    frameSize,
    grab(region: FrameRegion, size: number): Pixels | null {
      if (!video || !ctx || frameSize().width === 0) return null
      if (canvas.width !== size) canvas.width = canvas.height = size
      ctx.drawImage(video, region.x, region.y, region.size, region.size, 0, 0, size, size)
      const img = ctx.getImageData(0, 0, size, size)
      return { data: img.data, width: size, height: size }
    },
    hasTorch() {
      const caps = track?.getCapabilities?.() as TorchCapabilities | undefined
      return caps?.torch === true
    },
    async setTorch(on) {
      if (!track) return false
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] })
        return true
      } catch {
        return false
      }
    },
    stop() {
      for (const t of media.getTracks()) t.stop()
      if (video) video.srcObject = null
    },
  }
}

export function createWebCamera(): CameraPort {
  return {
    available: () => typeof window !== 'undefined' && window.isSecureContext && !!navigator.mediaDevices?.getUserMedia,
    async open(opts: CameraOpenOptions) {
      const size = { width: { ideal: opts.width }, height: { ideal: opts.height } }
      try {
        return webStream(await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { exact: opts.facingMode }, ...size } }))
      } catch (e) {
        // Computers' cameras name no facing at all; any camera reads a code held up to it.
        if ((e as Error)?.name !== 'OverconstrainedError') throw e
        return webStream(await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: opts.facingMode, ...size } }))
      }
    },
    async readPicture(file, maxSide) {
      let bitmap: ImageBitmap
      try {
        bitmap = await createImageBitmap(file)
      } catch {
        return null
      }
      try {
        const k = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
        const width = Math.max(1, Math.round(bitmap.width * k))
        const height = Math.max(1, Math.round(bitmap.height * k))
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const ctx = context2d(canvas)
        if (!ctx) return null
        // Transparent pixels read as black, which would swallow a dark code drawn on nothing.
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, width, height)
        ctx.drawImage(bitmap, 0, 0, width, height)
        return { data: ctx.getImageData(0, 0, width, height).data, width, height }
      } finally {
        bitmap.close()
      }
    },
    nextFrame(cb) {
      const id = requestAnimationFrame(() => cb())
      return () => cancelAnimationFrame(id)
    },
  }
}
