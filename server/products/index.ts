// Product fetch: link check, item id, the product source, the import charge; the demo source and its pictures.
export type { ProductSource } from './types';
export { createDemoProductSource } from './demo';
export { productRoutes } from './routes';
export { demoPictureRoutes, renderDemoPicture } from './pictures';
