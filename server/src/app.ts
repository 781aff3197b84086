/**
 * Builds the server: shared services as decorators, the envelope for every
 * failure, the API routes by catalog group, and the app's files at `/`.
 * main.ts and the tests both build it here, each over its own database.
 */
import compress from '@fastify/compress'
import cluster from 'node:cluster'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { systemClock, type Clock } from './clock.ts'
import { databaseUnavailable } from './db/connect.ts'
import { orderedWrites } from './db/ordered-writes.ts'
import type { Db } from './db/schema.ts'
import { answerClientError } from './http/client-errors.ts'
import { closeSocketsAsRestart, drainable } from './http/drain.ts'
import { healthRoutes, type ReadinessCheck } from './http/health.ts'
import { appMetrics } from './http/metrics.ts'
import { databaseFailureIn, Outage } from './http/outage.ts'
import { limitConnectionsPerAddress, trustedProxies } from './http/connection-limits.ts'
import { inputValidator } from './http/input-check.ts'
import { refuseInvalidText } from './http/invalid-text.ts'
import { turnBatched } from './http/log-output.ts'
import { warnOfUntrustedForwarding } from './http/untrusted-proxy.ts'
import { hangUpsAsDebug, loggedRequest, RequestLog } from './http/request-log.ts'
import { refuseUpgradesWithoutSocket, socketError } from './http/socket-upgrades.ts'
import { KeptReplies } from './http/kept-replies.ts'
import { FRAME_MAX_BYTES } from './chat/frames.ts'
import type { RoomRow, StoredMessage } from './chat/rooms.ts'
import { BadInput, fail, Msg, refuse, Refused } from './errors.ts'
import { InProcessBus, type Bus } from './realtime/bus.ts'
import { ChatHub } from './realtime/chat-hub.ts'
import { ClusterBus } from './realtime/cluster-bus.ts'
import { pushChatMessage } from './realtime/events.ts'
import { PushGateway } from './realtime/push-gateway.ts'
import { openRedisBus, RedisBus } from './realtime/redis-bus.ts'
import { SessionSockets } from './realtime/session-sockets.ts'
import { chooseProtocol } from './realtime/socket-auth.ts'
import { apiDocs } from './routes/api-docs.ts'
import chatSocketRoutes from './routes/chat-socket.ts'
import pushSocketRoutes from './routes/push-socket.ts'
import chatRoutes from './routes/chat.ts'
import commonRoutes from './routes/common.ts'
import { inputRefused, registerPlaceholders } from './routes/kit.ts'
import loginRoutes from './routes/login.ts'
import objectRoutes from './routes/objects.ts'
import orderRoutes from './routes/order.ts'
import partnerRoutes from './routes/partner.ts'
import paymentRoutes from './routes/payments.ts'
import rowgroupRoutes from './routes/rowgroup.ts'
import staticApp from './routes/static-app.ts'
import supplierRoutes from './routes/supplier.ts'
import userRoutes from './routes/user.ts'
import { loseWriteReplies } from './routes/lost-replies.ts'
import { WriteKeys } from './routes/write-keys.ts'
import { openObjectStore, type ObjectStore } from './services/object-store.ts'
import { replyEpoch } from './tours/group-versions.ts'
import { scheduleRetention } from './tours/retention.ts'
import type { Settings } from './settings.ts'

// What buildApp decorates the instance and each request with, for every plugin and route to ask for.
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    clock: Clock
    objects: ObjectStore
    /** The realtime bus the chat hub and the push gateway share. */
    bus: Bus
    chatHub: ChatHub
    pushGateway: PushGateway
    /** The chat and push sockets of each login, closed when it ends. */
    sessionSockets: SessionSockets
    /** Writes kept with their reply by the key the phone made for them. */
    writeKeys: WriteKeys
    /** Large replies kept by the versions they were built from, and revalidated by ETag. */
    keptReplies: KeptReplies
    /** "METHOD /url" -> the name it is served under, for every API route registered. */
    apiRoutes: Map<string, string>
  }
  interface FastifyRequest {
    /** The signed-in guide; set on routes that require a login. */
    guideId: number | null
  }
}

export interface BuildOptions {
  settings: Settings
  db: Db
  clock?: Clock
  /** The object store; by default the one under the settings' DATA_DIR. */
  objects?: ObjectStore
  /** The realtime bus; by default over Redis when REDIS_URL is set, else between the workers of this machine, or in this process when it is the only one. */
  bus?: Bus
  /** false: a worker joining one that has run the start-up jobs (default: true). */
  startupJobs?: boolean
  /** false: no log; otherwise the level (default: the setting) and where lines go (default: stdout, each turn's lines together). */
  log?: false | { level?: string; stream?: { write(line: string): void } }
}

const BODY_LIMIT = 1024 * 1024

/**
 * A plugin of routes registered in the server's own scope, not in one of its own.
 * Fastify makes a request class and a reply class for every scope, so the code each
 * request runs (Fastify's steps, the hooks, the login check, the request log) would
 * see requests and replies of a shape per module, and once it has served more than a
 * few modules it reads their members the slow generic way for every request after.
 * Only the modules that add a body parser or a plugin for their own routes keep a
 * scope of their own.
 */
const inServerScope = (routes: (app: FastifyInstance) => Promise<void>) => Object.assign(routes, { [Symbol.for('skip-override')]: true })

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options
  // The logger's hook hands it every line about a query the database could not take; it writes its own through that logger.
  const databaseOutage = new Outage({
    name: 'database',
    log: { warn: (details, message) => app.log.warn(details, message), info: (details, message) => app.log.info(details, message) },
    probe: () => sql`select 1`.execute(db),
  })
  // Stdout takes each turn's lines in one write; the request lines go there as well.
  const log = options.log === false ? undefined : { level: options.log?.level ?? settings.logLevel, stream: options.log?.stream ?? turnBatched() }
  const app = Fastify({
    logger:
      log === undefined
        ? false
        : {
            ...log,
            serializers: { req: loggedRequest },
            hooks: {
              logMethod(args, method, level) {
                const failure = databaseFailureIn(args, level)
                if (failure) return databaseOutage.failed(failure.message)
                return hangUpsAsDebug.call(this, args, method, level)
              },
            },
          },
    logController: new RequestLog(log?.stream),
    clientErrorHandler: answerClientError,
    // A request that comes in on an open connection while the server drains is answered as any other (see http/drain.ts).
    return503OnClosing: false,
    // Only the balancers' own entries of X-Forwarded-For are believed; request.ip is the nearest address before them.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: BODY_LIMIT,
    // A slow client holds its connection only so long; Node checks at the interval, so it is kept well below the bounds.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(5000, (settings.headersTimeoutSeconds * 1000) / 2),
    },
  })
  limitConnectionsPerAddress(app.server, { perAddress: settings.connectionsPerAddress, exempt: trustedProxies(settings.trustProxy) }, app.log)
  warnOfUntrustedForwarding(app, settings.trustProxy)

  const clock = options.clock ?? systemClock
  drainable(app)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('clock', clock)
  app.decorate('objects', options.objects ?? (await openObjectStore(settings, clock)))
  app.decorate('apiRoutes', new Map<string, string>())
  // With REDIS_URL, servers behind one balancer share the bus and act as one.
  const bus = options.bus ?? (settings.redisUrl !== '' ? await openRedisBus(settings.redisUrl, { prefix: settings.redisPrefix, log: app.log }) : cluster.isWorker ? new ClusterBus() : new InProcessBus())
  app.decorate('bus', bus)
  const pushGateway = new PushGateway({ db, bus, clock, log: app.log })
  app.decorate('pushGateway', pushGateway)
  const writeKeys = new WriteKeys({ db, clock, log: app.log })
  app.decorate('writeKeys', writeKeys)
  app.decorate('keptReplies', new KeptReplies(replyEpoch(db)))
  // Keys past their week go at start, then now and then as keyed writes come in.
  if (options.startupJobs !== false) app.addHook('onReady', () => writeKeys.prune())
  // Travellers' numbers past PERSONAL_DATA_DAYS go at start, then daily.
  if (options.startupJobs !== false) scheduleRetention(app)
  loseWriteReplies(app, settings.loseWriteReplies)
  // A message in a room the guide does not have open reaches his phone as a push.
  const onStored = (room: RoomRow, message: StoredMessage, guideOpen: boolean) => {
    if (message.role === 'guide' || guideOpen) return
    pushChatMessage(db, pushGateway, room, message).catch((err: unknown) => app.log.error({ err }, 'chat push failed'))
  }
  app.decorate('chatHub', new ChatHub({ db, writes: orderedWrites(db, settings.dialect), bus, clock, log: app.log, onStored }))
  const sessionSockets = new SessionSockets({ db, bus, clock, log: app.log, idleSeconds: settings.sessionIdleSeconds })
  app.decorate('sessionSockets', sessionSockets)
  app.addHook('onClose', async () => {
    databaseOutage.stop()
    sessionSockets.close()
    if (!options.bus) await bus.close()
  })
  app.decorateRequest('guideId', null)

  app.setValidatorCompiler(inputValidator)
  app.setErrorHandler<FastifyError | BadInput | Refused>(async (error, request, reply) => {
    if (error instanceof BadInput) return reply.status(200).send(fail(error.message))
    if ('validation' in error && error.validation !== undefined) return reply.status(200).send(await inputRefused(error, request))
    if (error instanceof Refused) return reply.status(200).send(refuse(error.message))
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status === 413) return reply.status(200).send(fail(Msg.tooLarge))
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'bad request')
      return reply.status(200).send(fail(Msg.badRequest))
    }
    // While the database is away every request meets it: counted, not a line each; the pool reconnects by itself.
    if (databaseUnavailable(error)) databaseOutage.failed(error.message)
    else request.log.error({ err: error }, 'unexpected error')
    return reply.status(200).send(fail(Msg.busy))
  })

  app.setNotFoundHandler((request, reply) => {
    if (/^\/apiproxy(\/|\?|$)/.test(request.url)) return reply.status(200).send(fail(Msg.noSuchApi))
    return reply.status(404).send(fail(Msg.noSuchPage))
  })

  // Before any route: the document is made from the routes as they are registered.
  if (settings.apiDocs) await apiDocs(app)
  const checks: Record<string, ReadinessCheck> = { database: () => sql`select 1`.execute(db) }
  if (bus instanceof RedisBus) checks.redis = () => bus.ping()
  healthRoutes(app, { checks, draining: () => app.draining })
  app.decorate('metrics', settings.metricsPort === null ? null : appMetrics(app))

  refuseInvalidText(app)
  // a large group's passenger list is several hundred KB of JSON: phones on the road get it compressed
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
  // Frames above the chat's limit are read and dropped by the hub; far larger ones end their own connection.
  await app.register(websocket, { options: { maxPayload: 4 * FRAME_MAX_BYTES, handleProtocols: chooseProtocol }, errorHandler: socketError, preClose: closeSocketsAsRestart })
  refuseUpgradesWithoutSocket(app)
  await app.register(inServerScope(chatSocketRoutes))
  await app.register(inServerScope(pushSocketRoutes))
  await app.register(inServerScope(loginRoutes))
  await app.register(inServerScope(commonRoutes))
  await app.register(inServerScope(userRoutes))
  await app.register(inServerScope(supplierRoutes))
  await app.register(inServerScope(rowgroupRoutes))
  await app.register(inServerScope(orderRoutes))
  await app.register(inServerScope(chatRoutes))
  // uploads bring their multipart parser
  await app.register(objectRoutes)
  await app.register(inServerScope(partnerRoutes))
  // the payment callbacks bring their form parser
  await app.register(paymentRoutes)
  registerPlaceholders(app)
  await app.register(staticApp)
  return app
}
