/** The `chat` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { FastifyInstance } from 'fastify'

export default async function chatRoutes(_app: FastifyInstance): Promise<void> {}
