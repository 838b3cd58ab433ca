// The phone's facilities behind one typed interface. Pages and clients receive a
// `Platform` by injection and never touch window, fetch, storage or a native plugin.

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  /** JSON body for POST/PUT; for GET the fields become the query string. */
  data?: unknown
  /** Milliseconds; the app-wide default (60000) when absent. */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: T
  headers?: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** Temporary file path of the file to send. */
  filePath: string
  /** Name of the multipart field that holds the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The body as text. */
  data: string
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

/** Requests that get no HTTP answer reject with a plain text (an Error whose message is that text). */
export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

/** Persistent key-value store private to the app. Values are text. */
export interface Storage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type PickSource = 'album' | 'camera'
export type PickSize = 'original' | 'compressed'

export interface PickOptions {
  count?: number
  /** Both when absent. */
  sourceType?: PickSource[]
  /** Both when absent; "compressed" is chosen when both are allowed. */
  sizeType?: PickSize[]
}

export interface PickedFile {
  /** Temporary file path. */
  path: string
  size: number
  type?: string
}

export interface PickResult {
  tempFilePaths: string[]
  tempFiles: PickedFile[]
}

export interface ImageSize {
  width: number
  height: number
}

export interface Images {
  /** Rejects with { cancelled: true } when the user cancels, or an Error with a text. */
  pick(opts?: PickOptions): Promise<PickResult>
  /** A data URL ("data:image/png;base64,...") of the file. */
  fileToDataUrl(path: string): Promise<string>
  /** A temporary file path holding the data URL's bytes. */
  dataUrlToFile(dataUrl: string): Promise<string>
  naturalSize(src: string): Promise<ImageSize>
  preview(opts: { urls: string[]; current?: number }): Promise<void>
  /** Save a temporary file (or an address) to the photo album; on the web a file download. */
  saveToAlbum(path: string): Promise<void>
  /** The bytes behind a temporary file path. */
  readFile(path: string): Promise<Blob>
  /** Register bytes as a temporary file and return its path. */
  writeTempFile(blob: Blob, name?: string): Promise<string>
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'error'

export interface ToastOptions {
  title: string
  /** "success" when absent, as the phone's toast does; pass "none" for a text-only toast. */
  icon?: ToastIcon
  /** Milliseconds; 1500 when absent. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

/** A full-screen wait becomes cancellable by the back key after this long. */
export const LOADING_CANCEL_AFTER_MS = 10000

export interface LoadingOptions {
  title: string
  mask?: boolean
  onCancel?: () => void
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /**
   * The loading indicator. With `onCancel`, a full-screen wait that lasts longer than
   * `LOADING_CANCEL_AFTER_MS` can be left with the back key (or the browser's back button):
   * the indicator goes and `onCancel` runs.
   */
  showLoading(opts: LoadingOptions): void
  hideLoading(): void
}

export interface SystemInfo {
  platform: string
  brand: string
  model: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface RuntimeInfo {
  /** Version text such as "1.7.2". */
  version: string
  /** Version code such as 172; absent when the runtime reports none. */
  versionCode?: number
  /** Distribution channel; absent when the runtime reports none. */
  channel?: string
  /** Version of the installed resource package; absent when unreadable. */
  resourceVersion?: string
}

export interface System {
  /** Running as the phone app (a native shell), not in a browser. */
  isNative?(): boolean
  info(): SystemInfo
  runtime(): RuntimeInfo
  lockOrientation(orientation: 'portrait-primary'): Promise<void>
  openUrl(url: string): Promise<void>
  /** Leave the app (the back key on an isQuit page). */
  exitApp(): void
  /** Foreground/background changes. Returns an unsubscribe function. */
  onVisibility(cb: (visible: boolean) => void): () => void
  /** Closes the top overlay (dialog, viewer, authorisation page); false when none is open. */
  dismissOverlay?(): boolean
  /** The system back key / browser back. Returns an unsubscribe function. */
  onBackKey(cb: () => void): () => void
  /** Install a verified resource package (phone builds); the web build records its version. */
  installResource(pkg: { version: string; bytes: Uint8Array }): Promise<void>
}

export interface OneTapAuthResult {
  openid: string
  access_token: string
}

/** Carrier one-tap login: the authorisation page is drawn by the facility. */
export interface OneTapLogin {
  preLogin(): Promise<{ maskedNumber: string }>
  /** Opens the authorisation page; resolves when the user authorises, rejects with
   *  { code: 'other' } when the user asks for another number, { code: 'cancel' } when closed. */
  login(config: Record<string, unknown>): Promise<OneTapAuthResult>
  close(): Promise<void>
}

export interface ShareOptions {
  path: string
  title?: string
  /** The app to share through ("weixin") and its scene ("WXSceneSession": a chat). */
  provider?: string
  scene?: string
  /** What is shared; an image when absent. */
  type?: 'image'
}

export interface Share {
  shareImage(opts: ShareOptions): Promise<void>
}

export interface Platform {
  http: Http
  storage: Storage
  images: Images
  ui: Ui
  system: System
  oneTapLogin: OneTapLogin
  share: Share
  /** Debug output: every entry is one call with one or two items. */
  console: { log(...items: unknown[]): void; error(...items: unknown[]): void }
}

export class PickCancelled extends Error {
  readonly cancelled = true
  constructor() {
    super('cancel')
  }
}

/** The user backed out of a pick (a PickCancelled, or any rejection marked `cancelled: true`). */
export function isPickCancel(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { cancelled?: unknown }).cancelled === true
}
