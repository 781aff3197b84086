/** The `supplier` group of the catalog. Endpoints not built here answer "not open" (see kit.ts). */
import type { FastifyInstance } from 'fastify'

export default async function supplierRoutes(_app: FastifyInstance): Promise<void> {}
