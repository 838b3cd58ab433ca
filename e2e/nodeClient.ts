// The app's own service clients, run in Node against the sandbox over real HTTP, for
// browser tests that need a signed-in account without going through screens, integration
// tests and benchmarks.
import type { Http, Platform } from '../src/platform'
import { appSettings } from '../config/settings'

export interface NodeClients {
  main: import('../src/api').MainClient
  ai: import('../src/api/studio').AiClient
  /**
   * The live map behind `platform.storage`: a test that writes a key here changes what the clients
   * read next.
   */
  store: Map<string, string>
  platform: Platform
  /** Every HTTP exchange since the last reset, as [start, end] in performance.now() ms. */
  waited: { spans: [number, number][]; reset(): void; within(from: number, to: number): number }
}

export async function nodeClients(port: number): Promise<NodeClients> {
  ;(globalThis as Record<string, unknown>).__APP_SETTINGS__ = appSettings({ ...process.env, PORT: String(port) })
  // Loaded here and not at the top because static imports would be evaluated before
  // `__APP_SETTINGS__` is set. A later call in the same process gets the cached modules, so
  // whatever they computed while loading stays as it was.
  const { createHttp } = await import('../src/platform/web/http')
  const { TempFiles } = await import('../src/platform/web/tempFiles')
  const { blobToDataUrl, dataUrlToBlob } = await import('../src/platform/web/dataUrl')
  const { createClients } = await import('../src/api/clients')
  const { createLog } = await import('../src/shell/log')
  const store = new Map<string, string>()
  // Shared by `http` and `images`, so both resolve temp paths against the same set of files.
  const files = new TempFiles()
  const quiet = { log: () => {}, error: () => {} }
  const waited = {
    spans: [] as [number, number][],
    reset() {
      // A call still in flight keeps its old span, which is no longer in the list and so is not
      // counted.
      this.spans = []
    },
    /** Milliseconds of [from, to] during which at least one exchange was waiting. */
    within(from: number, to: number) {
      // Spans are clipped to the window, then merged so that parallel calls count once: [0, 10],
      // [5, 20] and [30, 40] within (8, 35) give 2 + 10 + 5 = 17.
      const cut = this.spans
        .map(([a, b]) => [Math.max(a, from), Math.min(b, to)])
        .filter(([a, b]) => b > a)
        .sort((x, y) => x[0] - y[0])
      let total = 0
      let end = -Infinity
      for (const [a, b] of cut) {
        // Lies wholly in time already counted; going on would subtract from the total and move
        // `end` back.
        if (b <= end) continue
        total += b - Math.max(a, end)
        end = b
      }
      return total
    },
  }
  const http = createHttp({ files })
  const timed =
    <A, R>(fn: (a: A) => Promise<R>) =>
    async (a: A): Promise<R> => {
      // The open end makes a call that is still running count up to the end of the window.
      const span: [number, number] = [performance.now(), Infinity]
      waited.spans.push(span)
      try {
        return await fn(a)
      } finally {
        // Changes the recorded pair in place, for failed calls too.
        span[1] = performance.now()
      }
    }
  const timedHttp: Http = {
    request: timed(http.request) as Http['request'],
    upload: timed(http.upload),
    download: timed(http.download),
  }
  // The cast bypasses type checking, so a member missing here shows up only at run time.
  const platform = {
    http: timedHttp,
    storage: {
      get: async (k: string) => store.get(k) ?? null,
      set: async (k: string, v: string) => void store.set(k, v),
      remove: async (k: string) => void store.delete(k),
    },
    images: {
      fileToDataUrl: async (p: string) => blobToDataUrl(await files.read(p)),
      dataUrlToFile: async (d: string) => files.put(dataUrlToBlob(d)),
      readFile: (p: string) => files.read(p),
      writeTempFile: async (b: Blob, name?: string) => files.put(b, name),
    },
    ui: {
      toast() {},
      hideToast() {},
      showLoading() {},
      hideLoading() {},
      // Every dialog is confirmed at once.
      modal: async () => ({ confirm: true, cancel: false }),
    },
    system: {
      info: () => ({
        platform: 'h5',
        brand: 'Node',
        model: 'e2e',
        statusBarHeight: 0,
        windowWidth: 390,
        windowHeight: 844,
      }),
    },
    console: quiet,
  } as unknown as Platform
  const nav = { toLogin() {}, toHome() {} }
  const log = createLog({ console: quiet })
  const { main, ai } = createClients({ platform, nav, log })
  return { main, ai, store, platform, waited }
}

/** Backwards-compatible name used by the browser tests. */
export async function nodeMainClient(port: number) {
  const c = await nodeClients(port)
  return { main: c.main, store: c.store }
}
