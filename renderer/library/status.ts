// Which status chip an item of the library shows, and why.
import { AlertCircle, Check, Loader2, TriangleAlert, type LucideIcon } from 'lucide-react';
import { missingRequiredFields, type CardItem } from '../../shared/card-item';
import type { ProductSnapshot } from '../../shared/types';
import type { ImportEntry } from '../products/LibraryProvider';

export { missingRequiredFields, type RequiredField } from '../../shared/card-item';

export type BadgeKind =
  'importing' | 'import-error' | 'missing' | 'uploading' | 'upload-failed' | 'uploaded' | 'none';

export type BadgeTone = 'neutral' | 'bad' | 'warning' | 'ok';

export interface BadgeSpec {
  label: string;
  tone: BadgeTone;
  icon: LucideIcon;
  /** The icon turns while the work goes on. */
  spin: boolean;
}

/** Every kind that draws a chip; "none" draws nothing. */
export const BADGE_SPEC: Record<Exclude<BadgeKind, 'none'>, BadgeSpec> = {
  importing: { label: '导入中', tone: 'neutral', icon: Loader2, spin: true },
  'import-error': { label: '导入失败', tone: 'bad', icon: AlertCircle, spin: false },
  missing: { label: '缺字段', tone: 'warning', icon: TriangleAlert, spin: false },
  uploading: { label: '上货中', tone: 'neutral', icon: Loader2, spin: true },
  'upload-failed': { label: '上货失败', tone: 'bad', icon: AlertCircle, spin: false },
  uploaded: { label: '已上货', tone: 'ok', icon: Check, spin: false },
};

/** A product's upload state as the list holder tracks it; "uploading" exists only in the UI. */
export type ProductUploadState = 'uploading' | 'uploaded' | 'failed';

/** A missing field outranks every upload state: such a product cannot be uploaded as it stands. */
export function resolveProductBadge(
  uploadState: ProductUploadState | null | undefined,
  hasMissing: boolean,
): BadgeKind {
  if (hasMissing) return 'missing';
  if (uploadState === 'uploading') return 'uploading';
  if (uploadState === 'failed') return 'upload-failed';
  if (uploadState === 'uploaded') return 'uploaded';
  return 'none';
}

/** The badge of a stored product. */
export function productBadge(snapshot: ProductSnapshot, uploadState?: ProductUploadState | null): BadgeKind {
  return resolveProductBadge(uploadState, missingRequiredFields(snapshot).length > 0);
}

/** The badge of a stored product from its card record, as `productBadge` gives it from the snapshot. */
export function cardBadge(
  card: Pick<CardItem, 'missing'>,
  uploadState?: ProductUploadState | null,
): BadgeKind {
  return resolveProductBadge(uploadState, card.missing.length > 0);
}

/** The badge of a running or failed import. */
export function placeholderBadge(entry: Pick<ImportEntry, 'status'>): BadgeKind {
  return entry.status === 'error' ? 'import-error' : 'importing';
}
