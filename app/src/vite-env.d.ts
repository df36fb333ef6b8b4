/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ORVALE_DEFAULT_NODE?: string;
  readonly VITE_ORVALE_DEFAULT_NODE_NAME?: string;
  readonly VITE_ORVALE_DIRECTORY_URL?: string;
  readonly VITE_ORVALE_STUN_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
