/**
 * The code reader: the browser's own BarcodeDetector where it reads QR codes and
 * Code 128, else ZXing compiled to WebAssembly behind the same interface. The
 * .wasm file is one of the built app's assets, served from our origin and kept by
 * the service worker, so the reader works with no signal; it is never fetched from
 * the package's default CDN. This module is loaded on the first tap of "扫码" only.
 */
import { BarcodeDetector as ZXingDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

const FORMATS = ['qr_code', 'code_128'] as const

/** What the scanner needs of a reader: the texts of the codes in one picture. */
export interface CodeReader {
  read(image: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<string[]>
}

interface NativeDetector {
  detect(image: unknown): Promise<Array<{ rawValue: string }>>
}
interface NativeDetectorClass {
  new (options: { formats: readonly string[] }): NativeDetector
  getSupportedFormats(): Promise<string[]>
}

async function nativeDetector(): Promise<NativeDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (!Native) return null
  try {
    const supported = await Native.getSupportedFormats()
    return FORMATS.every((format) => supported.includes(format)) ? new Native({ formats: FORMATS }) : null
  } catch {
    return null
  }
}

let zxingReady: Promise<unknown> | null = null
function zxingDetector(): NativeDetector {
  // fireImmediately: the decoder is compiled now, while the camera starts, not at the first frame
  zxingReady ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path) },
    fireImmediately: true,
  })
  return new ZXingDetector({ formats: [...FORMATS] })
}

/** A reader; `native` false takes the WebAssembly one whatever the browser has (to compare the two). */
export async function createReader(native = true): Promise<CodeReader> {
  const detector = (native ? await nativeDetector() : null) ?? zxingDetector()
  if (zxingReady) await zxingReady
  return { read: async (image) => (await detector.detect(image)).map((code) => code.rawValue) }
}
