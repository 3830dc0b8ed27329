// Whether a record from the back-end or from disk has the shape of a product snapshot.
// Screens, rules and the CSV trust every field's type, so one wrong member would break
// them far from where it came in; the host checks here, once, at its edge.
import { validateProductId } from './product-id';
import type { ProductSnapshot } from './types';

/** Raised whenever the rules below change, so records passed under older rules are checked again. */
export const SNAPSHOT_SHAPE_VERSION = 1;

type Rec = Record<string, unknown>;

// Checkers answer where the problem lies relative to what they were given ("" for the value
// itself, ".skuId", "[2].name"), or null; paths are only built once something is wrong.
type Problem = string | null;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';
const isIntOrNull = (v: unknown) => v === null || Number.isSafeInteger(v);

// Written out member by member: a library's load checks every stored snapshot, and named
// reads of known members are many times faster than a loop over key names.

function textsProblem(v: unknown): Problem {
  if (!Array.isArray(v)) return '';
  for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') return `[${i}]`;
  return null;
}

function listProblem(v: unknown, each: (item: Rec) => Problem): Problem {
  if (!Array.isArray(v)) return '';
  for (let i = 0; i < v.length; i++) {
    const item: unknown = v[i];
    if (!isRec(item)) return `[${i}]`;
    const problem = each(item);
    if (problem !== null) return `[${i}]${problem}`;
  }
  return null;
}

const within = (key: string, problem: Problem): Problem => (problem === null ? null : `.${key}${problem}`);

function attributeProblem(a: Rec): Problem {
  if (typeof a.name !== 'string') return '.name';
  if (typeof a.value !== 'string') return '.value';
  return null;
}

function valueProblem(v: Rec): Problem {
  if (typeof v.vid !== 'string') return '.vid';
  if (typeof v.name !== 'string') return '.name';
  return null;
}

function specProblem(sp: Rec): Problem {
  if (typeof sp.pid !== 'string') return '.pid';
  if (typeof sp.dimName !== 'string') return '.dimName';
  if (typeof sp.vid !== 'string') return '.vid';
  if (typeof sp.valueName !== 'string') return '.valueName';
  return null;
}

function dimensionProblem(d: Rec): Problem {
  if (typeof d.pid !== 'string') return '.pid';
  if (typeof d.name !== 'string') return '.name';
  if (typeof d.hasImage !== 'boolean') return '.hasImage';
  return within('values', listProblem(d.values, valueProblem));
}

function skuProblem(s: Rec): Problem {
  if (typeof s.skuId !== 'string') return '.skuId';
  const specs = within('specs', listProblem(s.specs, specProblem));
  if (specs !== null) return specs;
  if (!isIntOrNull(s.originalPriceCents)) return '.originalPriceCents';
  if (!isIntOrNull(s.stock)) return '.stock';
  if (!isTextOrNull(s.imageUrl)) return '.imageUrl';
  return null;
}

function shopProblem(shop: unknown): Problem {
  if (shop === null) return null;
  if (!isRec(shop)) return '';
  if (typeof shop.id !== 'string') return '.id';
  if (typeof shop.name !== 'string') return '.name';
  return null;
}

function recordProblem(r: Rec): Problem {
  if (validateProductId(r.productId)) return '.productId';
  if (typeof r.platform !== 'string') return '.platform';
  if (typeof r.url !== 'string') return '.url';
  if (typeof r.title !== 'string') return '.title';
  if (!isTextOrNull(r.brand)) return '.brand';
  if (!isTextOrNull(r.categoryId)) return '.categoryId';
  if (!isTextOrNull(r.shipFrom)) return '.shipFrom';
  if (!isTextOrNull(r.videoUrl)) return '.videoUrl';
  if (!isTextOrNull(r.descHtml)) return '.descHtml';
  return (
    within('shop', shopProblem(r.shop)) ??
    within('attributes', listProblem(r.attributes, attributeProblem)) ??
    within('dimensions', listProblem(r.dimensions, dimensionProblem)) ??
    within('skus', listProblem(r.skus, skuProblem)) ??
    within('mainImageUrls', textsProblem(r.mainImageUrls)) ??
    within('detailImageUrls', textsProblem(r.detailImageUrls)) ??
    within('skuImageUrls', textsProblem(r.skuImageUrls))
  );
}

/**
 * Where the record first departs from the snapshot's shape, as a path from "$", the whole
 * record ("$.skus[0]", "$.dimensions[1].values"), or null when it has it. Members beyond the known ones are allowed anywhere.
 */
export function snapshotShapeProblem(value: unknown): string | null {
  if (!isRec(value)) return '$';
  const problem = recordProblem(value);
  return problem === null ? null : `$${problem}`;
}

export function isProductSnapshot(value: unknown): value is ProductSnapshot {
  return snapshotShapeProblem(value) === null;
}
