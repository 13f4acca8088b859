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

export interface SignInResult {
  [field: string]: unknown
}

/** Sign-in, payment and share providers; filled by the issues that need them. */
export interface Providers {
  /** Which providers of a service exist on this device, e.g. ['weixin', 'apple']. */
  getProviders(service: 'oauth' | 'payment' | 'share'): Promise<string[]>
  login(provider: string): Promise<SignInResult>
  getUserInfo(provider: string): Promise<SignInResult>
  requestPayment(provider: string, orderInfo: Record<string, unknown>): Promise<void>
  share(options: Record<string, unknown>): Promise<void>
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
