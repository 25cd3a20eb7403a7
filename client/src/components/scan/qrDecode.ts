// Reading QR codes out of pixels, and where the scan window sits in the camera's frame.
import jsQR from 'jsqr'
import type { FrameRegion, Pixels } from '@/platform/camera'

/** px of the view; the square the user aims at. */
export const SCAN_WINDOW = 200
export const OUTLINE_COLOR = '#FF3B58'
export const OUTLINE_WIDTH = 4

export interface Point {
  x: number
  y: number
}

export interface FoundCode {
  data: string
  /** topLeft, topRight, bottomRight, bottomLeft: the order the outline is drawn in. */
  corners: [Point, Point, Point, Point]
}

/** Only dark codes on a light ground are tried: inverting doubles the work for codes nobody prints. */
export function decodeQr(px: Pixels): FoundCode | null {
  const code = jsQR(px.data, px.width, px.height, { inversionAttempts: 'dontInvert' })
  if (!code) return null
  const l = code.location
  return { data: code.data, corners: [l.topLeftCorner, l.topRightCorner, l.bottomRightCorner, l.bottomLeftCorner] }
}

/** `insecure`: the page may not use a camera; `camera`: it was refused or failed. */
export type ScannerError = { kind: 'insecure' | 'camera'; message: string; cause?: unknown }

export interface ScanLayout {
  /** Heights of the top and bottom bands, and widths of the side bands. */
  bandHeight: number
  bandWidth: number
}

export function scanLayout(width: number, height: number): ScanLayout {
  return { bandHeight: Math.max(0, height / 2 - SCAN_WINDOW / 2), bandWidth: Math.max(0, width / 2 - SCAN_WINDOW / 2) }
}

/**
 * The part of the camera frame that shows through the window. The picture covers the view
 * (cropped, never stretched), and the camera's frame size is whatever it chose, not what was asked.
 */
export function windowRegion(view: { width: number; height: number }, frame: { width: number; height: number }): FrameRegion | null {
  if (!frame.width || !frame.height || !view.width || !view.height) return null
  const k = Math.max(view.width / frame.width, view.height / frame.height)
  const left = (view.width - frame.width * k) / 2
  const top = (view.height - frame.height * k) / 2
  const { bandWidth, bandHeight } = scanLayout(view.width, view.height)
  return { x: (bandWidth - left) / k, y: (bandHeight - top) / k, size: SCAN_WINDOW / k }
}

/** Corners in buffer pixels as points of the window's drawing layer. */
export function outlinePoints(code: FoundCode, scale: number): string {
  return code.corners.map((p) => `${(p.x / scale).toFixed(1)},${(p.y / scale).toFixed(1)}`).join(' ')
}
