interface ImportMetaEnv {
  readonly VITE_IMPORT_INTERVAL_MS?: string;
  readonly VITE_USE_MOCK?: string;
  readonly VITE_MIAOSHOU_HOST?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
