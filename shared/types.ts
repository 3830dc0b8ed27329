// Records that cross between the host and the UI. Money is integer fen; times are
// ms since the Unix epoch unless a field says it holds ISO-8601 text.

// ---------------------------------------------------------------- account and quota

/** Issued on register, login and refresh; the back-end body is kept as it comes. */
export interface AuthTokens {
  /** Sent as the bearer token. */
  accessToken: string;
  /** Sent to refresh and to sign out. */
  refreshToken: string;
}

export type QuotaKind = 'import' | 'image';

/** One quota (import or image) as the back-end reports it. */
export interface QuotaBalance {
  /** Units left. */
  balance: number;
  /** When the earliest unexpired grant runs out, ms; null when none expires. */
  nextExpireAt: number | null;
}

export type LedgerDirection = 'consume' | 'grant';

/** Absent fields are left out of the request; the back-end applies its own defaults. */
export interface LedgerQuery {
  /** From 1. */
  page?: number;
  /** 1 to 100. */
  pageSize?: number;
  /** Absent means both quotas. */
  type?: QuotaKind;
  direction?: LedgerDirection;
}

export type LedgerReason = 'grant' | 'consume' | 'consume_undelivered' | 'post_gen_overdraw';

export type GrantSource = 'trial' | 'plan' | 'addon' | 'manual';

export interface LedgerEntry {
  id: string;
  type: QuotaKind;
  /** Negative for a consumption, positive for a grant, 0 for a consumption without a charge. */
  delta: number;
  /** Balance of that quota after this entry. */
  balanceAfter: number;
  reason: LedgerReason;
  /** Product id for an import, idempotency key for an image; null for grants. */
  ref: string | null;
  /** ms */
  createdAt: number;
  /** When granted units expire, ms; null when they do not or for consumptions. */
  expiresAt: number | null;
  /** Set for grants only. */
  source: GrantSource | null;
}

/** One page of the ledger, as applied by the back-end. */
export interface LedgerPage {
  /** Newest first. */
  entries: LedgerEntry[];
  /** Entries matching the query, across all pages. */
  total: number;
  page: number;
  pageSize: number;
}

// ---------------------------------------------------------------- product snapshot

/**
 * The product record as the back-end produced it; never edited once stored.
 * The stored file may carry further top-level keys, which effective copies drop;
 * nested records keep any extra members they arrive with.
 */
export interface ProductSnapshot {
  /** "taobao" is the only marketplace with a page link; other values are kept and shown. */
  platform: string;
  /** Names the product folder, so it obeys the product id pattern. */
  productId: string;
  /** The imported link as the back-end echoes it. */
  url: string;
  /** May be empty; blank counts as a missing required field. */
  title: string;
  /** Possibly several spellings separated by "/". */
  brand: string | null;
  categoryId: string | null;
  /** Place of dispatch, e.g. province and city separated by a blank. */
  shipFrom: string | null;
  shop: Shop | null;
  /** In marketplace order. */
  attributes: Attribute[];
  /** In marketplace order; ordering and names for display and export come from SKU specs. */
  dimensions: Dimension[];
  /** Empty means the product has no price and cannot be listed. */
  skus: Sku[];
  /** The first is the cover. */
  mainImageUrls: string[];
  detailImageUrls: string[];
  skuImageUrls: string[];
  videoUrl: string | null;
  /** Description HTML. */
  descHtml: string | null;
}

export interface Shop {
  id: string;
  name: string;
}

export interface Attribute {
  name: string;
  value: string;
}

export interface Dimension {
  /** Marketplace property id. */
  pid: string;
  name: string;
  /** True when this dimension's values have pictures. */
  hasImage: boolean;
  values: DimensionValue[];
}

export interface DimensionValue {
  /** Marketplace value id. */
  vid: string;
  name: string;
}

export interface Sku {
  /** Unique within the product. */
  skuId: string;
  /** At most one per pid counts (the first); in marketplace order. */
  specs: SkuSpec[];
  /** Fen; null when the marketplace gave none. In an effective copy, the price after the rules. */
  originalPriceCents: number | null;
  /** Units; null when unknown. */
  stock: number | null;
  imageUrl: string | null;
}

export interface SkuSpec {
  /** The dimension's pid. */
  pid: string;
  /** The dimension's name as on this SKU. */
  dimName: string;
  /** The value's vid. */
  vid: string;
  valueName: string;
}

// ---------------------------------------------------------------- product store

export type ProductStatus = 'done' | 'error';

/** Outcome of the last one-click upload as kept on disk; "uploading" lives only in the UI. */
export type UploadState = 'uploaded' | 'failed';

/** The `meta.json` of a product ("done") or of a failed import ("error"). */
export interface ProductMeta {
  status: ProductStatus;
  /** ISO-8601 UTC with milliseconds; last write of this file, orders the list. */
  mtime: string;
  /** The user-facing failure message of a failed import; null for a product. */
  lastError: string | null;
  /** The failed link; a product keeps one only if an upload mark carried it over. */
  url?: string;
  /** The import entry that produced the current snapshot. */
  entryId?: string;
  /** A stored "uploading" is dropped on read, together with `uploadedAt`. */
  uploadState?: UploadState;
  /** ms of the last successful upload; only with "uploaded". */
  uploadedAt?: number;
}

/** A stored product in the list. */
export interface ProductListDoneItem {
  /** The product id. */
  id: string;
  status: 'done';
  /** Sort key, ms. */
  ts: number;
  uploadState?: UploadState;
  uploadedAt?: number;
}

/** A failed import in the list. */
export interface ProductListErrorItem {
  /** The import entry id. */
  id: string;
  status: 'error';
  /** Sort key, ms; 0 when the meta's time does not parse. */
  ts: number;
  /** The failed link; missing when the staging meta holds none. */
  url?: string;
  lastError: string | null;
}

/** One row of the product list, newest first. */
export type ProductListItem = ProductListDoneItem | ProductListErrorItem;

// ---------------------------------------------------------------- import rules

/** Every key is required, also inside a switched-off section. */
export interface ImportRules {
  version: 1;
  brand: BrandRule;
  price: PriceRule;
  stock: StockRule;
}

export interface BrandRule {
  enabled: boolean;
  /** The new brand word; blank removes the brand. */
  value: string;
}

export interface PriceRule {
  enabled: boolean;
  /** Finite, above 0, at most 100; 1 keeps the price. */
  multiplier: number;
  /** Fen added after the factor, from -10,000,000 to 10,000,000. */
  deltaCents: number;
  /** Yuan decimals kept; ignored while `tailFen` is set. */
  decimals: 0 | 1 | 2;
  /** Fixed price ending in fen, 0 to 99,999; null applies none. The key must be present. */
  tailFen: number | null;
}

export interface StockRule {
  enabled: boolean;
  /** Stock given to every SKU, 0 to 999,999. */
  value: number;
}

/** Field named by a refused rules record; note "price.tail", not "price.tailFen". */
export type ImportRulesField =
  | 'root'
  | 'version'
  | 'brand'
  | 'brand.enabled'
  | 'brand.value'
  | 'price'
  | 'price.enabled'
  | 'price.multiplier'
  | 'price.deltaCents'
  | 'price.decimals'
  | 'price.tail'
  | 'stock'
  | 'stock.enabled'
  | 'stock.value';

// ---------------------------------------------------------------- Miaoshou

/** One missing required CSV field. */
export interface CsvIssue {
  productId: string;
  field: 'title' | 'price';
  /** Set for a SKU without a price; absent when the product has no SKUs at all. */
  skuId?: string;
}

export interface MiaoshouStatus {
  /** True once a Miaoshou session cookie was seen at a landing page. */
  connected: boolean;
  /** Shop name read from the landing page; null when not connected or unreadable. */
  shop: string | null;
}

export type UploadPhase = 'generating' | 'uploading' | 'submitting';

/** Sent to the window that started the upload; phases come in order, each at most once. */
export interface UploadProgress {
  phase: UploadPhase;
}

export type UploadFailureCode =
  'VALIDATION' | 'NO_SESSION' | 'SESSION_LOST' | 'UPLOAD' | 'SUBMIT' | 'NETWORK';

/** Answer of the one-click upload. */
export type UploadResult =
  | {
      ok: true;
      /** Number of ids asked for, found or not. */
      uploadedCount: number;
    }
  | { ok: false; code: 'VALIDATION'; issues: CsvIssue[] }
  | {
      ok: false;
      code: Exclude<UploadFailureCode, 'VALIDATION'>;
      /** Detail text; UPLOAD and NETWORK carry one, SUBMIT may, NO_SESSION and SESSION_LOST never do. */
      msg?: string;
    };

// ---------------------------------------------------------------- image processing

/** The processing history of one product's images (`process-state.json`). */
export interface ProcessState {
  version: 1;
  /** Keyed by the original image URL exactly as it stands in the snapshot; first-processed order. */
  images: Record<string, ImageEntry>;
}

export interface ImageEntry {
  /** "original" when the marketplace image is live, else the `file` of one of `versions`. */
  currentVersion: string;
  /** Oldest first; only grows. */
  versions: ImageVersion[];
}

export interface ImageVersion {
  /** Relative to the product folder, "/"-separated: "images/processed/{hash}-v{n}.{ext}". */
  file: string;
  /** The image service's remote copy of the result. */
  resultUrl: string;
  /** The final prompt sent for this version. */
  prompt: string;
  /** ISO-8601 UTC with milliseconds and "Z". */
  at: string;
  /** UUID of the service request; the ledger's `ref` for the image consumption. */
  idempotencyKey: string;
  /**
   * Made on this machine at no charge: `resultUrl` and `idempotencyKey` are then empty, as there is
   * no remote copy and no service request.
   */
  local?: true;
  /** Which free fix made a local version. */
  fix?: LocalFixKind;
}

/** The free fixes the host makes itself: padded square of 800 × 800, or transparency on white. */
export type LocalFixKind = 'square800' | 'whiteBg';

export type ImageProcessStatus = 'queued' | 'processing' | 'done' | 'failed';

export interface ImageProgressBase {
  productId: string;
  /** The original image URL as passed in the batch. */
  url: string;
}

/** Progress of one image of a batch, broadcast to every window. */
export type ImageProgressEvent =
  | (ImageProgressBase & { status: 'queued' | 'processing' })
  | (ImageProgressBase & {
      status: 'done';
      /** The `file` of the version just stored. */
      file: string;
      /** Present only when the service sent one; "overdrawn" is the value acted on. */
      quotaWarning?: string;
    })
  | (ImageProgressBase & {
      status: 'failed';
      /** Service code, or "UPSTREAM_ERROR" for download and answer problems. */
      errorCode: string;
      /** May be empty. */
      errorMessage: string;
    });

/** Where an image consumption's idempotency key was found locally. */
export interface ImageRef {
  /** The product folder's name. */
  productId: string;
  /** The product's title, or empty. */
  title: string;
  /** The `images` key under which the matching version is stored. */
  originalUrl: string;
}

/** A stored product as the operator has it: the snapshot with their own title in place of the imported one. */
export interface ProductRead {
  snapshot: ProductSnapshot;
  /** The imported title and when it was replaced; null while the title is the imported one. */
  titleEdit: { originalTitle: string; editedAt: number } | null;
}
