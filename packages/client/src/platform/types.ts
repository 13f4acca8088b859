/**
 * The device services a page may use. Pages reach the world only through a
 * `PageContext` built from these; the web implementations live beside this
 * file, and tests hand pages fakes of the same shapes.
 */
import type { Api } from '../api/api.ts'
import type { DirectRequests } from '../api/direct.ts'
import type { myRequest } from '../api/request.ts'

/** Query values arrive as texts, URL-decoded. */
export type Query = Record<string, string>

/** Persistent key-value storage; a key never written, or removed, reads as ''. */
export interface LocalStore {
  get(key: string): any
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: any
  header: Record<string, string>
}

/** [transport error or null, response or null]: any HTTP status gives a response. */
export type RequestResult = [Error | null, HttpResponse | null]

export interface HttpRequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** Milliseconds; defaults to the platform-wide 60000. */
  timeout?: number
}

export interface UploadOptions {
  url: string
  /** The chosen file; sent as the one multipart part named "file". */
  file: Blob
  fileName?: string
  /** Declared file type ("image"); informational. */
  fileType?: string
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The body as text; callers parse it as JSON. */
  data: string
}

export interface Http {
  request(options: HttpRequestOptions): Promise<RequestResult>
  /** Resolves with null on transport failure or time-out. */
  upload(options: UploadOptions): Promise<UploadResponse | null>
  /**
   * Starts a GET early; the first identical `request` soon after takes its
   * reply instead of sending its own. Null when not prefetched.
   */
  prefetch?(options: HttpRequestOptions): Promise<RequestResult> | null
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UI {
  /** A short toast without icon. */
  toast(text: string, durationMs?: number): void
  /** Modal confirm; resolves true when confirmed. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves with the index tapped, or -1 when cancelled. */
  actionSheet(items: string[]): Promise<number>
  showLoading(title?: string): void
  hideLoading(): void
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenHeight: number
  /** 'android' | 'ios' | 'web' ... */
  platform: string
  system: string
  /** The platform's menu-button rectangle (a capsule on some platforms). */
  menuButton: { top: number; height: number; width: number; right: number }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface NavigateOptions {
  /** 'slide-in-right' (default) or 'slide-in-bottom'. */
  animationType?: 'slide-in-right' | 'slide-in-bottom' | 'none'
  animationDuration?: number
}

export interface Router {
  /** Opens a page by relative (`../x/x?q=1`) or absolute (`/pages/x/x`) route. */
  navigateTo(url: string, options?: NavigateOptions): void
  /** Goes back `delta` pages (default 1). */
  navigateBack(delta?: number): void
  /** Shows a tab page, closing the pages above the tabs; takes no query. */
  switchTab(url: string): void
  /**
   * Routes of the pages on the stack, bottom first: the tab shown (or the
   * start page), then the opened pages; the last is the page on top.
   */
  currentPages(): string[]
}

/**
 * Sign-in results, shaped as the app platform's SDKs hand them over.
 *
 * WeChat: `login('weixin')` resolves with `{ authResult }`, the WeChat
 * authorisation that the page posts unchanged to `/user/app_wxlogin`.
 *
 * Apple: `login('apple')` runs the authorisation and resolves with
 * `{ authResult, appleInfo }` (both the Apple credential); the page then
 * reads `getUserInfo('apple')`, which resolves with `{ userInfo }` of the
 * last Apple authorisation, and posts `userID` = `userInfo.openId` with the
 * other four fields to `/user/apple_login`.
 *
 * Both reject with `ProviderCancelledError` when the user cancels, and with
 * `ProviderNotAvailableError` when the provider does not exist here.
 */
export interface WeixinAuthResult {
  access_token: string
  openid: string
  refresh_token: string
  /** Seconds the access token lives. */
  expires_in: number
  scope?: string
  unionid?: string
}

/** Apple gives the name only on the first authorisation; afterwards it may be empty. */
export type AppleFullName = string | { givenName?: string; familyName?: string; middleName?: string; nickname?: string; namePrefix?: string; nameSuffix?: string }

export interface AppleCredential {
  /** The stable Apple user identifier. */
  user: string
  email: string
  fullName: AppleFullName
  authorizationCode: string
  /** A signed JWT whose `sub` is `user`; the server verifies it. */
  identityToken: string
}

export interface AppleUserInfo {
  /** The Apple user identifier (the credential's `user`). */
  openId: string
  email: string
  fullName: AppleFullName
  authorizationCode: string
  identityToken: string
}

export interface WeixinLoginResult {
  authResult: WeixinAuthResult
}

export interface AppleLoginResult {
  authResult: AppleCredential
  appleInfo: AppleCredential
}

export interface AppleUserInfoResult {
  userInfo: AppleUserInfo
}

/** `scene` of a WeChat share: a chat, or the moments. */
export type WeixinScene = 'WXSceneSession' | 'WXSceneTimeline'

/**
 * A share through a provider, in the app platform's terms:
 *
 *   providers.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0,
 *     href, title, summary, imageUrl })
 *
 * `type` 0 is a web link (the only kind used here: the link `href`, with
 * `title`, `summary` and the thumbnail `imageUrl`), 1 plain text
 * (`summary`), 2 a picture (`imageUrl`). Resolves once sent; rejects with
 * `ProviderCancelledError` when the user cancels and
 * `ProviderNotAvailableError` for a provider that does not exist here.
 */
export interface ShareOptions {
  provider: string
  scene?: WeixinScene
  type?: 0 | 1 | 2
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

/**
 * The system share sheet: `shareWithSystem({ type: 'text', summary, href,
 * imageUrl })`. In a browser it is the browser's share sheet where there is
 * one; otherwise the link (or the text) is copied and a toast says so.
 * Resolves once shared or copied; rejects when the user cancels the sheet
 * (`ProviderCancelledError`) or nothing could be done.
 */
export interface SystemShareOptions {
  type?: 'text' | 'image'
  /** The text shared. */
  summary?: string
  href?: string
  /** Sent along where the sheet accepts it; informational in a browser. */
  imageUrl?: string
  title?: string
}

/** Sign-in, payment and share providers. */
export interface Providers {
  /** Which providers of a service exist on this device, e.g. ['weixin', 'apple']. */
  getProviders(service: 'oauth' | 'payment' | 'share'): Promise<string[]>
  login(provider: 'weixin'): Promise<WeixinLoginResult>
  login(provider: 'apple'): Promise<AppleLoginResult>
  getUserInfo(provider: 'apple'): Promise<AppleUserInfoResult>
  requestPayment(provider: string, orderInfo: Record<string, unknown>): Promise<void>
  share(options: ShareOptions): Promise<void>
  shareWithSystem(options: SystemShareOptions): Promise<void>
}

/** A picture chosen from the album, compressed for upload. */
export interface ChosenImage {
  /** A local address (object URL) that shows the picture at once. */
  path: string
  /** The picture's bytes, for the upload. */
  blob: Blob
  /** A file name for the upload (the server names the stored file itself). */
  name: string
  size: number
  type: string
}

export interface ChooseImageOptions {
  /** How many pictures at most (default 1). */
  count?: number
  /** Longest side in px after compression (default 1280). */
  maxSide?: number
  /** JPEG quality of the compressed picture, 0..1 (default 0.8). */
  quality?: number
}

/** Image choosing (album only) and full-screen preview. */
export interface Media {
  /** Resolves with the chosen pictures; an empty list when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]>
  /** Shows the pictures full screen from `current`; resolves when closed. */
  previewImage(options: { urls: string[]; current?: number }): Promise<void>
}

export interface DatePickerOptions {
  title?: string
  /** The date shown first, 'YYYY-MM-DD'. */
  value?: string
  /** Earliest and latest dates offered, 'YYYY-MM-DD'. */
  min?: string
  max?: string
}

/** Date picker and selector sheets; both answer once, and a cancel is an answer too. */
export interface Pickers {
  /** Resolves with 'YYYY-MM-DD', or null when cancelled. */
  date(options?: DatePickerOptions): Promise<string | null>
  /** Resolves with the index chosen, or -1 when cancelled. */
  select(options: { title?: string; options: string[]; current?: number }): Promise<number>
}

/** A chosen place: its name, address text and position (null where unknown). */
export interface Place {
  name: string
  address: string
  latitude: number | null
  longitude: number | null
}

/** The location chooser; `choose` rejects when the user cancels. */
export interface LocationChooser {
  choose(initial?: Partial<Place>): Promise<Place>
}

/** What a socket frame may carry when sent. */
export type SocketData = string | ArrayBuffer | ArrayBufferView | Blob

export interface SocketOptions {
  /** Milliseconds the connection may take to open; defaults to the platform-wide 60000. */
  timeout?: number
  protocols?: string | string[]
}

/** Why a connection ended: the close frame's code and reason (1006 when it broke off). */
export interface SocketCloseInfo {
  code: number
  reason: string
  /** The closing handshake completed. */
  wasClean: boolean
}

/**
 * One WebSocket connection. Listeners may be added at once after `connect`;
 * a connection never opened within its time-out is given up and reports
 * its close like any other.
 */
export interface SocketTask {
  readonly url: string
  readonly state: 'connecting' | 'open' | 'closing' | 'closed'
  /** Bytes queued by `send` and not yet handed to the network. */
  readonly bufferedAmount: number
  onOpen(listener: () => void): void
  /** Text frames arrive as text, binary frames as an ArrayBuffer. */
  onMessage(listener: (data: string | ArrayBuffer) => void): void
  /** Called once, when the connection has ended for whatever reason. */
  onClose(listener: (info: SocketCloseInfo) => void): void
  onError(listener: (error: Error) => void): void
  /** Sends one frame; false (nothing sent) unless the connection is open. */
  send(data: SocketData): boolean
  /** Ends the connection (also one still connecting); further frames are not delivered. */
  close(code?: number, reason?: string): void
}

/** The WebSocket client. */
export interface Sockets {
  connect(url: string, options?: SocketOptions): SocketTask
}

/** An error a live-stream pusher reports to an operation's `fail` or to its `error` event. */
export interface PusherError {
  errCode: number
  errMsg: string
}

/** The callbacks of one pusher operation; exactly one of `success` and `fail` runs, then `complete`. */
export interface PusherCallbacks {
  success?: () => void
  fail?: (err: PusherError) => void
  complete?: () => void
}

/**
 * The control handle of one pusher element on the page (`createContext` with
 * the element's id). Operations run one after another in the order called,
 * so their callbacks come in that order too.
 */
export interface LivePusherContext {
  /** Starts pushing the camera and microphone to the element's push address. */
  start(callbacks?: PusherCallbacks): void
  /** Stops pushing; the camera picture stays. Succeeds when nothing is pushed. */
  stop(callbacks?: PusherCallbacks): void
  /** Switches between the front and the back camera; fails where the device has one camera. */
  switchCamera(callbacks?: PusherCallbacks): void
  /** Opens the camera picture (the element opens it itself when it shows with the camera on). */
  startPreview(callbacks?: PusherCallbacks): void
  /** Closes the camera picture (and stops a push). */
  stopPreview(callbacks?: PusherCallbacks): void
}

/** The live-stream pusher: the elements of a page are reached by their id. */
export interface LivePusher {
  createContext(elementId: string): LivePusherContext
}

export interface Log {
  /** `at` is "<source path>:<line>", filled in at build time. */
  (at: string, ...args: unknown[]): void
}

export interface PageContext {
  store: LocalStore
  request: typeof myRequest
  api: Api
  direct: DirectRequests
  router: Router
  ui: UI
  timers: Timers
  system: SystemInfo
  providers: Providers
  media: Media
  pickers: Pickers
  location: LocationChooser
  socket: Sockets
  pusher: LivePusher
  log: Log
  /** Route of the page this context belongs to, without leading slash. */
  route: string
}

/** Lifecycle handlers; every one optional. */
export interface PageHooks {
  /** The page's state record, drawn by its view. */
  state?: object
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onReachBottom?(): unknown
  /** Return true to swallow the back key. */
  onBackPress?(): boolean | void
}
