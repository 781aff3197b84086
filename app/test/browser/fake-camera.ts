/**
 * Chromium's fake camera showing a QR code: a Y4M video of one still frame, the
 * code black on white in the middle of a grey picture, played in a loop.
 */
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

export interface GreyFrame {
  width: number
  height: number
  /** One byte of brightness per pixel, row after row. */
  luma: Buffer
}

/** The picture of `text` as a QR code, filling most of a 640 x 480 frame. */
export function qrFrame(text: string, width = 640, height = 480): GreyFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // a quiet zone of 4 modules each side, as readers expect
  const scale = Math.floor((height * 0.7) / (modules.size + 8))
  const side = (modules.size + 8) * scale
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)
  const luma = Buffer.alloc(width * height, 170)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4
      const col = Math.floor(x / scale) - 4
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)
      luma[(top + y) * width + left + x] = dark ? 0 : 255
    }
  }
  return { width, height, luma }
}

/** Writes `frame` as a Y4M video (I420, full range), two identical frames at 10 fps. */
export function writeY4m(file: string, { width, height, luma }: GreyFrame): void {
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]))
}

/** Chromium's switches for a camera that shows `file`, allowed without asking. */
export const fakeCamera = (file: string) => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`]
