// The app's own main service client, run in Node against the sandbox over real HTTP, for
// browser tests that need a signed-in account without going through screens.
import type { Platform } from '../src/platform'
import { appSettings } from '../config/settings'

export interface NodeClient {
  main: import('../src/api').MainClient
  store: Map<string, string>
}

export async function nodeMainClient(port: number): Promise<NodeClient> {
  ;(globalThis as Record<string, unknown>).__APP_SETTINGS__ = appSettings({ ...process.env, PORT: String(port) })
  const { createHttp } = await import('../src/platform/web/http')
  const { TempFiles } = await import('../src/platform/web/tempFiles')
  const { MainClient, createMainConfig } = await import('../src/api')
  const { createLog } = await import('../src/shell/log')
  const store = new Map<string, string>()
  const quiet = { log: () => {}, error: () => {} }
  const platform = {
    http: createHttp({ files: new TempFiles() }),
    storage: {
      get: async (k: string) => store.get(k) ?? null,
      set: async (k: string, v: string) => void store.set(k, v),
      remove: async (k: string) => void store.delete(k),
    },
    ui: { toast() {}, hideToast() {}, showLoading() {}, hideLoading() {}, modal: async () => ({ confirm: true, cancel: false }) },
    system: { info: () => ({ platform: 'h5', brand: 'Node', model: 'e2e', statusBarHeight: 0, windowWidth: 390, windowHeight: 844 }) },
    console: quiet,
  } as unknown as Platform
  const nav = { redirectTo() {}, reLaunch() {}, switchTab() {} }
  const main = new MainClient({ platform, nav, log: createLog({ console: quiet }), config: createMainConfig(platform) })
  return { main, store }
}
