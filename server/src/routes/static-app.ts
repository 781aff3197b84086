/**
 * The built app at `/`. It addresses its pages after "#", so there is no
 * fallback to index.html for unknown paths. index.html is revalidated on every
 * load, and so are the service worker and the manifest, so a new version reaches
 * the phone at its next launch; the hashed files under assets/ never change and
 * are cached for a year.
 */
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** The service worker lists the files of the current version; the manifest, the app's name and icons. */
const REVALIDATED = new Set(['sw.js', 'manifest.webmanifest'])

export function cacheControlFor(root: string, file: string): string {
  const rel = relative(root, file).split(sep).join('/')
  if (rel.endsWith('.html') || REVALIDATED.has(rel)) return 'no-cache'
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

export default async function staticApp(app: FastifyInstance): Promise<void> {
  const root = app.settings.appDist
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (no ${join(root, 'index.html')}). Run \`npm run build\` and reload.\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('Cache-Control', cacheControlFor(root, file))
    },
  })
}
