/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's `/api` root; the console is served by the service itself when it is absent. */
  readonly VITE_API_URL?: string;
}
