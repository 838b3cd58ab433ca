// Entry of an effects worker thread: TypeScript runs through tsx here as it does in the
// main thread, whether that was started by tsx or by Vitest.
import { register } from 'tsx/esm/api'

register()
await import('./worker.ts')
