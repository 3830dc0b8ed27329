// What the pre-listing check answers about one product, and the operator's settings for it.

export type FindingKind =
  | 'forbiddenWord'
  | 'titleEmpty'
  | 'titleTooLong'
  | 'brandInDescription'
  | 'fewMainImages'
  | 'imageNotSquare'
  | 'imageTooSmall'
  | 'skuWithoutImage'
  | 'zeroPrice'
  | 'belowSourcePrice';

export type FindingFix =
  /** Replace `from` by `to` in the field's text. */
  | { kind: 'replace'; from: string; to: string }
  /** The whole title to use instead. */
  | { kind: 'cutTitle'; title: string }
  /** Nothing to apply in one click; `hint` says what to do. */
  | { kind: 'none'; hint: string };

export interface Finding {
  /** Stable for the same product, rules and settings: "kind:field:place". */
  id: string;
  kind: FindingKind;
  /** A blocking finding keeps the product out of an export or upload until it is fixed. */
  severity: 'blocks' | 'warns';
  /** "title", "description", "mainImages", "skus", or "attribute:" and the attribute's name. */
  field: string;
  /**
   * The text shown with the finding: the whole title or attribute value, or for the
   * description the plain text around the hit.
   */
  text?: string;
  /** UTF-16 offsets of the offending part within `text`. */
  start?: number;
  end?: number;
  /** The image's URL as it stands in the product. */
  image?: string;
  message: string;
  fix?: FindingFix;
}

export interface ListingCheckSettings {
  /** Longest title allowed, counted as `titleLength` counts. */
  titleLimit: number;
  minMainImages: number;
  /** The operator's own forbidden words, on top of the built-in list. */
  ownWords: string[];
}

/** Pixel size of an image, where the host could read it from a local file. */
export interface ImageSize {
  width: number;
  height: number;
}

/** Keyed by the image URL as it stands in the product. */
export type ImageSizes = Readonly<Record<string, ImageSize>>;

/** One product's tally, as `product.findings` answers it for the whole library. */
export interface FindingsCount {
  count: number;
  blocks: number;
}

export type FindingsMap = Record<string, FindingsCount>;

/** What a refused settings record names. */
export type ListingCheckField = 'root' | 'titleLimit' | 'minMainImages' | 'ownWords';

/** Answer of `listingCheck.set`. */
export type ListingCheckSetAnswer =
  | { ok: true; settings: ListingCheckSettings }
  | { ok: false; code: 'LISTING_CHECK_INVALID'; field: ListingCheckField; message: string }
  | { ok: false; code: 'IO'; message: string };
