/*
 * Checks which text table a launch language and the web view's own language lead to, and what t
 * reads from it. The table tests stub navigator, run resolveLocale and then read the module-wide
 * loc flags through i18nBucket or t, so resolving has to come before reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18N } from './i18n-table';
import { i18nBucket, loc, resolveLocale, t } from './locale';

function resolveWith(lang: string | null, webViewLang: string): void {
  vi.stubGlobal('navigator', { language: webViewLang });
  resolveLocale(lang);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('resolveLocale', () => {
  // 'System' is not the exact text 'system', so it is taken as a tag, matches neither flag and
  // gives zh-Hant although the web view says en-GB. ' en' ends there too, because nothing is
  // trimmed.
  it.each([
    // lang, web view language, bucket
    [null, 'zh-TW', 'zh-Hant'],
    [null, 'zh-CN', 'zh-Hans'],
    [null, 'en-GB', 'en'],
    ['system', 'zh-CN', 'zh-Hans'],
    ['', 'en-US', 'en'],
    ['EN', 'zh-CN', 'en'],
    ['System', 'en-GB', 'zh-Hant'],
    ['zh-Hans', 'en-GB', 'zh-Hans'],
    ['zh-Hant', 'zh-CN', 'zh-Hant'],
    ['zh-SG', 'en-GB', 'zh-Hans'],
    [null, 'zh-Hans-CN', 'zh-Hans'],
    [null, 'zh', 'zh-Hant'],
    [null, 'zh_CN', 'zh-Hant'],
    [null, 'ja-JP', 'zh-Hant'],
    [null, '', 'zh-Hant'],
    [' en', 'en-GB', 'zh-Hant'],
  ])('lang %j with web view %j gives %s', (lang, webViewLang, bucket) => {
    resolveWith(lang, webViewLang);
    expect(i18nBucket()).toBe(bucket);
    // i18nBucket tests English first, so a Simplified flag set beside it would go unnoticed by the
    // bucket check alone.
    expect(loc.isEnglish && loc.isSimplified).toBe(false);
  });

  it('falls back to zh-HK when the web view has no language to give', () => {
    vi.stubGlobal('navigator', undefined);
    resolveLocale(null);
    expect(loc.locale).toBe('zh-hk');
    expect(i18nBucket()).toBe('zh-Hant');
  });

  it('survives a web view whose language getter throws', () => {
    vi.stubGlobal('navigator', {
      get language(): string {
        throw new Error('denied');
      },
    });
    // The getter's throw is caught inside the language read, which then yields the empty text and
    // so the zh-HK default.
    expect(() => resolveLocale('system')).not.toThrow();
    expect(i18nBucket()).toBe('zh-Hant');
  });
});

describe('t', () => {
  it.each([
    ['zh-Hant', 'terrain3d', '立體地形'],
    ['zh-Hans', 'terrain3d', ''],
    ['en', 'terrain3d', ''],
    ['zh-Hant', 'photo', '相片 '],
    ['zh-Hans', 'photo', '相片 '],
    ['en', 'photo', 'Photo '],
    ['zh-Hans', 'applyChip', '申请签到'],
    ['en', 'pbStop', 'Stop playback'],
  ])('in %s, %s reads %j', (lang, key, text) => {
    resolveWith(lang, '');
    expect(t(key)).toBe(text);
  });

  it.each(['zh-Hant', 'zh-Hans', 'en'])('gives the empty text for keys the %s table lacks', (lang) => {
    resolveWith(lang, '');
    // Plain objects inherit constructor and toString, so t must look at own keys only.
    for (const key of ['noSuchKey', '', 'constructor', 'toString', '__proto__']) expect(t(key)).toBe('');
  });

  it('has every key but the Traditional-only terrain3d in all three languages', () => {
    const keys = Object.keys(I18N['zh-Hant']).filter((k) => k !== 'terrain3d').sort();
    expect(Object.keys(I18N['zh-Hans']).sort()).toEqual(keys);
    expect(Object.keys(I18N.en).sort()).toEqual(keys);
  });
});
