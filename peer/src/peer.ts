// Starts every server area of the peer on its own loopback port, sharing one in-memory state.
import { createAdaptorServer, type HttpBindings } from '@hono/node-server'
import type { Server } from 'node:http'
import { resolve } from 'node:path'
import { clientSettings, shiftPorts } from '../../config/env.ts'
import { createAppServer } from './appServer.ts'
import { createControlApi } from './controlApi.ts'
import { createImBackend, defaultRoutes } from './imBackend/index.ts'
import { createQrControl } from './imBackend/scanCode.ts'
import { createProfileControl } from './imBackend/profileControl.ts'
import { createImServer, type ImServer } from './imServer/index.ts'
import { keepSessionRecords } from './imServer/sessions.ts'
import { createPortalBackend } from './portal/index.ts'
import { createStorageServer } from './storage/index.ts'
import { createServiceDesk, type ServiceDesk } from './serviceDesk.ts'
import { RouteTable } from './imBackend/routes.ts'
import { createRoomControl } from './imBackend/roomControl.ts'
import { createFriendControl } from './imBackend/friendControl.ts'
import { createGroupControl } from './imBackend/groupControl.ts'
import { createMoneyControl } from './imBackend/moneyControl.ts'
import { createRtcRelay, RTC_PATH, type RtcRelay } from './imBackend/rtc.ts'
import { createState, resetState, type PeerState } from './state.ts'

export interface PeerOptions {
  settings: Record<string, string>
  /** The built app folder; relative to the working directory. Default "dist". */
  appDir?: string
  /** Added to every port, so parallel test runs do not collide. */
  portOffset?: number
  quiet?: boolean
  /** Keep the demo conversations' messages (default true); see `SeedContext.demoHistory`. */
  demoHistory?: boolean
  /** The IM backend's clock (tests move it); `Date.now` by default. */
  now?: () => number
}

export interface PeerUrls {
  app: string
  imBackend: string
  imServer?: string
  portal?: string
  storage?: string
  /** The customer-service desk of the chat widget, on the portal's port. */
  service?: string
  /** The real-time relay's socket, on the IM backend's port. */
  rtc?: string
}

export interface Peer {
  urls: PeerUrls
  state: PeerState
  /** The IM backend's routes; tests may add their own. */
  routes: RouteTable
  /** The IM server: its live sockets, which tests may drop. */
  im: ImServer
  /** The real-time relay: its channels and stream texts. */
  rtc: RtcRelay
  devMode: boolean
  appDir: string
  /** Back to the seed; `demoHistory` overrides the peer's own choice for this once. */
  reset(opts?: { demoHistory?: boolean }): void
  close(): Promise<void>
}

const HOST = '127.0.0.1'

type Fetch = (req: Request, env: HttpBindings) => Response | Promise<Response>

interface Area {
  name: keyof PeerUrls
  port: number
  fetch: Fetch
  /** For areas that take more than HTTP on their port (the IM server's socket). */
  attach?(server: Server): void
}

function need(settings: Record<string, string>, key: string): string {
  const v = settings[key]
  if (!v) throw new Error(`setting ${key} is missing`)
  return v
}

export function portOf(url: string): number {
  const u = new URL(url)
  return u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80
}

function listen(area: Area): Promise<Server> {
  const server = createAdaptorServer({ fetch: area.fetch as never, hostname: HOST }) as Server
  area.attach?.(server)
  return new Promise((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      fail(new Error(`${area.name}: cannot listen on ${HOST}:${area.port} (${e.code ?? e.message})`)),
    )
    server.listen(area.port, HOST, () => ok(server))
  })
}

function shut(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok())
    server.closeAllConnections()
  })
}

/**
 * The customer-service desk, when the settings name one. The peer plays it on the portal's port, under
 * the path of its address.
 */
function serviceDeskOf(
  settings: Record<string, string>,
  portalBase: URL,
  state: PeerState,
  quiet?: boolean,
): { desk: ServiceDesk; path: string } | undefined {
  const address = settings.TAVLO_SERVICE_URL
  if (!address) return undefined
  const url = new URL(address)
  if (portOf(url.href) !== portOf(portalBase.href))
    throw new Error(
      'TAVLO_SERVICE_URL must be on the port of TAVLO_PORTAL_BASE_URL: the peer serves both there',
    )
  const path = url.pathname.replace(/\/+$/, '')
  const desk = createServiceDesk({
    state,
    basePath: path,
    configId: need(settings, 'TAVLO_SERVICE_CONFIG_ID'),
    quiet,
  })
  return { desk, path }
}

function withServiceDesk(desk: ServiceDesk | undefined, other: Fetch): Fetch {
  if (!desk) return other
  return (req, env) => (desk.owns(req) ? desk.fetch(req, env) : other(req, env))
}

export async function startPeer(opts: PeerOptions): Promise<Peer> {
  const { settings } = opts
  const offset = opts.portOffset ?? 0
  const devMode = settings.TAVLO_PEER_DEV === '1'
  const appDir = resolve(opts.appDir ?? 'dist')
  const salt = need(settings, 'TAVLO_SIGN_SALT')

  const appPort = Number(need(settings, 'TAVLO_APP_PORT')) + offset
  const imBackendPort = portOf(need(settings, 'TAVLO_BASE_URL')) + offset
  const urls: PeerUrls = {
    app: `http://${HOST}:${appPort}`,
    imBackend: `http://${HOST}:${imBackendPort}`,
  }
  // The portal backend lives under the path of its address ("/server") on its own port.
  const portalBase = new URL(need(settings, 'TAVLO_PORTAL_BASE_URL'))
  const portalPort = portOf(portalBase.href) + offset
  const portalOrigin = `http://${HOST}:${portalPort}`
  const portalPath = portalBase.pathname.replace(/\/+$/, '')
  urls.portal = portalOrigin + portalPath

  const imServerPort = Number(need(settings, 'TAVLO_IM_PORT')) + offset
  urls.imServer = `http://${HOST}:${imServerPort}`

  const storagePort = portOf(need(settings, 'TAVLO_STORAGE_BASE')) + offset
  urls.storage = `http://${HOST}:${storagePort}`
  const seedCtx = {
    appUrl: urls.app,
    portalUrl: portalOrigin,
    storageUrl: urls.storage,
    demoHistory: opts.demoHistory,
  }
  const state = createState(seedCtx)
  if (devMode && settings.TAVLO_PEER_SMS_CODE) state.smsDevCode = settings.TAVLO_PEER_SMS_CODE
  const storage = createStorageServer({
    state,
    s3: {
      accessId: need(settings, 'TAVLO_AWS_ACCESS_ID'),
      secretKey: need(settings, 'TAVLO_AWS_SECRET_KEY'),
      bucket: need(settings, 'TAVLO_AWS_BUCKET'),
      region: settings.TAVLO_AWS_REGION || 'us-east-2',
    },
    baseUrl: urls.storage,
    origins: [urls.app, `http://localhost:${appPort}`],
    cloud: {
      spaceId: settings.TAVLO_CLOUD_SPACE_ID ?? '',
      clientSecret: settings.TAVLO_CLOUD_CLIENT_SECRET ?? '',
    },
    quiet: opts.quiet,
  })
  const imServer = createImServer({
    state,
    username: need(settings, 'TAVLO_IM_USERNAME'),
    password: need(settings, 'TAVLO_IM_PASSWORD'),
    origins: [urls.app, `http://localhost:${appPort}`],
    quiet: opts.quiet,
  })
  imServer.delivery.onDelivered(keepSessionRecords(state))
  const serviceDesk = serviceDeskOf(settings, portalBase, state, opts.quiet)
  if (serviceDesk) urls.service = portalOrigin + serviceDesk.path
  // The real-time relay's socket shares the IM backend's port, which issues its tokens and uids.
  const rtcPort = settings.TAVLO_RTC_PORT
  if (rtcPort && Number(rtcPort) + offset !== imBackendPort)
    throw new Error('TAVLO_RTC_PORT must be the port of TAVLO_BASE_URL: the peer serves the relay there')
  const imClock = opts.now ?? Date.now
  const imNow = () => imClock() + state.imClockOffsetMs
  urls.rtc = `ws://${HOST}:${imBackendPort}${RTC_PATH}`
  const rtc = createRtcRelay({
    state,
    now: imNow,
    origins: [urls.app, `http://localhost:${appPort}`],
    quiet: opts.quiet,
  })
  const reset = (o: { demoHistory?: boolean } = {}) => {
    resetState(state, { ...seedCtx, demoHistory: o.demoHistory ?? seedCtx.demoHistory })
    imServer.reset()
    rtc.reset()
    serviceDesk?.desk.reset()
  }
  // The IM backend's clock (imNow above): the test's (or the real) time, moved by the control API's offset.
  const routes = new RouteTable(defaultRoutes()).add(rtc.route)

  const areas: Area[] = [
    {
      name: 'app',
      port: appPort,
      // The app reads the same addresses the peer listens on, offset included.
      fetch: createAppServer({
        appDir,
        settings: clientSettings(shiftPorts(settings, offset)),
        origins: [urls.app, `http://localhost:${appPort}`],
      }).fetch,
    },
    {
      name: 'imBackend',
      port: imBackendPort,
      fetch: createImBackend({
        state,
        routes,
        salt,
        origins: [urls.app, `http://localhost:${appPort}`],
        urls: urls as unknown as Record<string, string | undefined>,
        im: imServer.delivery,
        quiet: opts.quiet,
        now: imNow,
        control: devMode
          ? createControlApi({
              state,
              reset,
              areas: {
                im: imServer.control,
                storage: storage.control,
                qr: createQrControl(state),
                account: createProfileControl(state),
                room: createRoomControl({ state, im: imServer.delivery, urls }),
                friends: createFriendControl({ state, urls }),
                groups: createGroupControl({ state }),
                money: createMoneyControl({ state, base: imClock }),
                rtc: rtc.control,
                ...(serviceDesk ? { service: serviceDesk.desk.control } : {}),
              },
            })
          : undefined,
      }).fetch,
      attach: (server) => rtc.attach(server),
    },
    {
      name: 'portal',
      port: portalPort,
      fetch: withServiceDesk(
        serviceDesk?.desk,
        createPortalBackend({
          state,
          basePath: portalPath,
          origins: [urls.app, `http://localhost:${appPort}`],
          appUrl: urls.app,
          quiet: opts.quiet,
          s3: {
            bucket: need(settings, 'TAVLO_AWS_BUCKET'),
            region: settings.TAVLO_AWS_REGION || 'us-east-2',
          },
        }).fetch,
      ),
    },
    {
      name: 'imServer',
      port: imServerPort,
      fetch: imServer.fetch,
      attach: (server) => imServer.attach(server),
    },
    { name: 'storage', port: storagePort, fetch: storage.fetch },
  ]

  const servers: Server[] = []
  try {
    for (const area of areas) servers.push(await listen(area))
  } catch (e) {
    await Promise.all(servers.map(shut))
    throw e
  }

  let closing: Promise<void> | null = null
  return {
    urls,
    state,
    routes,
    im: imServer,
    rtc,
    devMode,
    appDir,
    reset,
    close: () =>
      (closing ??= Promise.all([imServer.close(), rtc.close(), ...servers.map(shut)]).then(() => undefined)),
  }
}
