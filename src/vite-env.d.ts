/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly MURMELO_SERVER?: string;
  readonly MURMELO_REALTIME?: string;
  readonly MURMELO_PLATFORM?: string;
  readonly MURMELO_GIF_HOSTS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
