/*
 * Tests preset composition, the final prompt and the suffix preference as plain functions, without
 * rendering a component. The preference is shared module state, so it is switched back on after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PROMPT_SUFFIX,
  buildFinalPrompt,
  composePromptFromPresets,
  getSuffixPreference,
  setSuffixPreference,
  type PresetKey,
} from './prompts';

afterEach(() => setSuffixPreference(true));

describe('composePromptFromPresets', () => {
  it.each<[PresetKey[], string]>([
    [['ww', 'wm'], '去除图中的店铺名称水印；去除旺旺聊天图标'],
    [['corner', 'logo'], '去除商品上的品牌 Logo；去除促销活动角标'],
    [[], ''],
  ])('%j gives %s', (keys, text) => {
    expect(composePromptFromPresets(keys)).toBe(text);
  });
});

describe('buildFinalPrompt', () => {
  const S = PROMPT_SUFFIX;
  // Only one closing mark is dropped: two semicolons leave one in front of the full stop. Without
  // the suffix the text is merely trimmed.
  it.each([
    ['  去水印；  ', true, `去水印。${S}`],
    ['去水印。', true, `去水印。${S}`],
    ['去水印；；', true, `去水印；。${S}`],
    ['去水印,', true, `去水印。${S}`],
    ['去水印', true, `去水印。${S}`],
    ['  去水印；  ', false, '去水印；'],
  ])('%j with suffix %s', (text, withSuffix, expected) => {
    expect(buildFinalPrompt(text, withSuffix)).toBe(expected);
  });

  it('turns the presets "wm" and "ww" into one sentence ending in the suffix', () => {
    expect(buildFinalPrompt(composePromptFromPresets(['wm', 'ww']), true)).toBe(
      '去除图中的店铺名称水印；去除旺旺聊天图标。保持商品主体与画面其他内容不变。',
    );
  });
});

describe('suffix preference', () => {
  it('starts on, keeps the last choice and is on again in a freshly loaded page', async () => {
    expect(getSuffixPreference()).toBe(true);
    setSuffixPreference(false);
    expect(getSuffixPreference()).toBe(false);
    // Clears the module cache, so the import below evaluates a second copy with its own state, as
    // a page reload would. The copy imported at the top keeps its false.
    vi.resetModules();
    const reloaded = await import('./prompts');
    expect(reloaded.getSuffixPreference()).toBe(true);
    expect(getSuffixPreference()).toBe(false);
  });
});
