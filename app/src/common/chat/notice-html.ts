/**
 * The body of a platform notice is HTML written by a supplier. Before the app
 * shows it, it is cut down to text formatting, lists, tables, links and images:
 * no scripts, styles, forms, frames or SVG, no event attributes, no style
 * attributes, no `javascript:` or other script addresses, no picture without
 * an address. Links open outside the app.
 *
 * DOMPurify does the cleaning. A second, plain pass then holds its output to the
 * same allow-list once more on an inert template, so the body stays within it
 * even where DOMPurify cannot work properly (DOM implementations other than a
 * browser's, such as the one the unit tests run in).
 */
import DOMPurify, { type Config } from 'dompurify'

const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  'a', 'img',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align']
/** Elements dropped with everything inside them; any other unknown element is replaced by its content. */
const DROPPED_WITH_CONTENT = [
  'script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'noframes', 'xmp', 'plaintext', 'textarea', 'select', 'option', 'title', 'svg', 'math', 'link', 'meta', 'base',
]
/** Schemes a link or an image may name; an address without a scheme is relative and allowed. */
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel'])
const SCHEME = /^([a-z][a-z\d+.-]*):/i
const SAFE_IMAGE_DATA = /^data:image\/(?:png|gif|jpe?g|webp);base64,[a-z0-9+/=\s]+$/i

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ADD_FORBID_CONTENTS: DROPPED_WITH_CONTENT,
}

type Purifier = ReturnType<typeof DOMPurify>
let purifier: Purifier | null = null

/** Our own instance, so its settings reach nothing else that uses the library. */
function instance(): Purifier {
  purifier ??= DOMPurify(window)
  return purifier
}

const allowedTags = new Set(ALLOWED_TAGS)
const allowedAttrs = new Set(ALLOWED_ATTR)
const dropped = new Set(DROPPED_WITH_CONTENT)

function safeAddress(element: Element, value: string): boolean {
  // characters browsers ignore inside a scheme ("java\tscript:") are removed before the check
  const address = Array.from(value).filter((ch) => {
    const code = ch.charCodeAt(0)
    return code > 0x20 && (code < 0x7f || code > 0x9f)
  }).join('')
  if (element.localName === 'img' && SAFE_IMAGE_DATA.test(value.trim())) return true
  const scheme = SCHEME.exec(address)
  return !scheme || SAFE_SCHEMES.has(scheme[1].toLowerCase())
}

/** Holds HTML to the allow-list on an inert template (nothing in it loads or runs). */
function enforceAllowList(html: string): string {
  const template = document.createElement('template')
  template.innerHTML = html
  const elements = Array.from(template.content.querySelectorAll('*'))
  for (const element of elements) {
    if (!element.isConnected && !template.content.contains(element)) continue
    const name = element.localName
    if (!allowedTags.has(name) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      if (dropped.has(name) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') element.remove()
      else element.replaceWith(...Array.from(element.childNodes))
      continue
    }
    for (const attribute of Array.from(element.attributes)) {
      const attr = attribute.name.toLowerCase()
      const keep = allowedAttrs.has(attr) && (attr !== 'href' && attr !== 'src' ? true : safeAddress(element, attribute.value))
      if (!keep) element.removeAttribute(attribute.name)
    }
    // a picture left without an address would only show the broken-image mark
    if (name === 'img' && !element.getAttribute('src')?.trim()) {
      element.remove()
      continue
    }
    if (name === 'a' && element.hasAttribute('href')) {
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
  }
  return template.innerHTML
}

/** The notice body as safe HTML; the empty text for a body that is not text. */
export function noticeHtml(body: unknown): string {
  if (typeof body !== 'string' || body === '') return ''
  return enforceAllowList(instance().sanitize(body, CONFIG) as string)
}
