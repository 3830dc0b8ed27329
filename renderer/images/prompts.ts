// Preset processing items, prompt composition and the suffix preference of the prompt bar.
import { useSyncExternalStore } from 'react';

export type PresetKey = 'wm' | 'ww' | 'logo' | 'corner';

export interface Preset {
  key: PresetKey;
  label: string;
  fragment: string;
}

export const PRESETS: readonly Preset[] = [
  { key: 'wm', label: '去店铺水印', fragment: '去除图中的店铺名称水印' },
  { key: 'ww', label: '去旺旺标', fragment: '去除旺旺聊天图标' },
  { key: 'logo', label: '去品牌 Logo', fragment: '去除商品上的品牌 Logo' },
  { key: 'corner', label: '去活动角标', fragment: '去除促销活动角标' },
];

export const PROMPT_SUFFIX = '保持商品主体与画面其他内容不变。';

/** Fragments in table order, whatever order the chips were pressed in. */
export function composePromptFromPresets(keys: Iterable<PresetKey>): string {
  const on = new Set(keys);
  return PRESETS.filter((p) => on.has(p.key))
    .map((p) => p.fragment)
    .join('；');
}

const TRAILING_MARKS = new Set(['。', '；', ';', '，', ',']);

export function buildFinalPrompt(text: string, withSuffix: boolean): string {
  const trimmed = text.trim();
  if (!withSuffix) return trimmed;
  // Only the very last mark goes, so the joined sentence gets exactly one full stop.
  const body = TRAILING_MARKS.has(trimmed.slice(-1)) ? trimmed.slice(0, -1) : trimmed;
  return `${body}。${PROMPT_SUFFIX}`;
}

// The suffix choice lives exactly as long as the loaded page and must outlast every detail
// screen, so it sits in this module rather than in a component; a reload starts it on again.
let suffixOn = true;
const listeners = new Set<() => void>();

export function getSuffixPreference(): boolean {
  return suffixOn;
}

export function setSuffixPreference(on: boolean): void {
  if (on === suffixOn) return;
  suffixOn = on;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The current choice and its setter; every prompt bar follows the latest one. */
export function useSuffixPreference(): [boolean, (on: boolean) => void] {
  const on = useSyncExternalStore(subscribe, getSuffixPreference, getSuffixPreference);
  return [on, setSuffixPreference];
}
