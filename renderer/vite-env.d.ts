interface ImportMetaEnv {
  readonly VITE_IMPORT_INTERVAL_MS?: string;
  readonly VITE_USE_MOCK?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
