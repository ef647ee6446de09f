/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Plain TypeScript cannot read .vue files, so each import gets this one loose type, which knows
  // nothing of the component's own props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's global interface of this name only while the file has no top-level import or
 * export; unset variables read as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_MEDIA_BASE?: string
  readonly VITE_SHARE_URL?: string
  readonly VITE_APP_VERSION?: string
}
