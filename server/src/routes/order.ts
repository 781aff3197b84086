/** The `order` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { FastifyInstance } from 'fastify'

export default async function orderRoutes(_app: FastifyInstance): Promise<void> {}
