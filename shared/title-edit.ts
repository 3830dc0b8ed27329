// The operator's own title for a product: what the host accepts and the detail screen counts.

/** Well past any marketplace's title limit: a check against pasting a description, not a listing rule. */
export const TITLE_EDIT_MAX_LENGTH = 200;

export type TitleEditCheck =
  | { ok: true; title: string }
  | { ok: false; code: 'TITLE_INVALID' | 'TITLE_EMPTY' | 'TITLE_TOO_LONG'; message: string };

/** Characters as the operator counts them: a CJK character or an emoji is one. */
export function titleLength(title: string): number {
  let n = 0;
  for (const _ of title) n++;
  return n;
}

// Line breaks and tabs from a paste become one space; other control characters have no place in a title.
const BREAKS = /[\t\n\r\u2028\u2029]+/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The text of a title as it would be saved, before the checks: what the count counts. */
export function cleanEditedTitle(title: string): string {
  return title.replace(BREAKS, ' ').trim();
}

/** The title as it would be saved, or why it cannot be. */
export function checkEditedTitle(title: unknown): TitleEditCheck {
  if (typeof title !== 'string') return { ok: false, code: 'TITLE_INVALID', message: '标题必须是文字' };
  const clean = cleanEditedTitle(title);
  if (clean === '') return { ok: false, code: 'TITLE_EMPTY', message: '标题不能为空，请填写后再保存' };
  if (CONTROL.test(clean)) {
    return { ok: false, code: 'TITLE_INVALID', message: '标题含有无法显示的控制字符，请删掉后再保存' };
  }
  const length = titleLength(clean);
  if (length > TITLE_EDIT_MAX_LENGTH) {
    return {
      ok: false,
      code: 'TITLE_TOO_LONG',
      message: `标题最多 ${TITLE_EDIT_MAX_LENGTH} 个字，现在有 ${length} 个，请删减后再保存`,
    };
  }
  return { ok: true, title: clean };
}
