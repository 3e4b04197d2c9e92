/// <reference types="vite/client" />
declare const __TAVLO_SETTINGS__: Record<string, string>

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
