/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:picture-variants' {
  /** Packaged picture ("static/x.png") → the widths the build made of it in every format. */
  const variants: Record<string, number[]>
  export default variants
}
