/** The `common` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { FastifyInstance } from 'fastify'

export default async function commonRoutes(_app: FastifyInstance): Promise<void> {}
