/// <reference types="vite/client" />
// Unit tests hand the app its settings through this (vitest.config.ts); the app reads settings.json.
declare const __TAVLO_SETTINGS__: Record<string, string> | undefined

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
