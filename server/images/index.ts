// Image processing: idempotent requests, the image charge, results, and the development certificate.
export type { ImageDeps, ImageProcessor, ResultDeps } from './types';
export type { ResultStorage } from './storage';
export { IMAGE_MIGRATIONS } from './schema';
export { createDemoImageProcessor } from './demo-processor';
export { imageRoutes } from './process-route';
export { resultRoutes } from './results';
export { diskResultStorage } from './storage';
export { ensureDevCertificate, type DevCertificate } from './dev-cert';
export { createOriginalFetcher } from './sources';
