/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:picture-variants' {
  /** Packaged picture ("static/x.png") → the widths made of it, and 1 when its own PNG is the fallback. */
  const variants: Record<string, [number[], 1?]>
  export default variants
}
