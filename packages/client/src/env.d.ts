/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

interface ImportMetaEnv {
  /** The backend's address including `/api`; defaults to the serving origin's `/api`. */
  readonly VITE_BASE_URL?: string
  /** The privacy policy web page; defaults to the serving origin's `/yinsizhengce519`. */
  readonly VITE_PRIVACY_URL?: string
  /** The chat server's WebSocket address; defaults to `ws(s)://<server>/chat`. */
  readonly VITE_CHAT_URL?: string
  /** The link the app shares; defaults to the server's origin. */
  readonly VITE_SHARE_URL?: string
  /** 'sandbox' (default) or 'web': which sign-in, payment and share providers exist. */
  readonly VITE_PROVIDERS?: string
}
