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

/** Set only by the browser tests' build that runs the secret viewer; false in the app's build. */
declare const __MURMELO_TEST_SCREEN_GUARD__: boolean;
