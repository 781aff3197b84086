import type { ImagePicker, PickedImage } from '../types'

/** How long after the window regains focus a picked file may still be on its way. */
const CANCEL_GRACE_MS = 1000

/** Images through a hidden file input; a cancelled picker completes with no images. */
export function browserImagePicker(): ImagePicker {
  return {
    pick({ count, source }) {
      const limit = Math.max(1, Math.floor(count))
      return new Promise<PickedImage[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = limit > 1
        if (source === 'camera') input.setAttribute('capture', 'environment')
        // off screen rather than display:none, which some mobile browsers refuse to open
        input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'

        let settled = false
        let graceTimer: ReturnType<typeof setTimeout> | undefined
        const finish = (images: PickedImage[]) => {
          if (settled) return
          settled = true
          clearTimeout(graceTimer)
          window.removeEventListener('focus', onFocus)
          input.remove()
          resolve(images)
        }
        // Browsers without the input's cancel event: focus comes back when the picker closes,
        // sometimes just before the change event, so give it a moment.
        const onFocus = () => {
          clearTimeout(graceTimer)
          graceTimer = setTimeout(() => finish([]), CANCEL_GRACE_MS)
        }

        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, limit)
          finish(
            files.map((file, index) => ({
              file,
              name: file.name || `image-${index + 1}.jpg`,
              previewUrl: URL.createObjectURL(file),
            })),
          )
        })
        input.addEventListener('cancel', () => finish([]))
        window.addEventListener('focus', onFocus)

        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
