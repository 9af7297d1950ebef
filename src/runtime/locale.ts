import { I18N, type I18nBucket } from './i18n-table';

// The page language is chosen once, at parse, and holds for the page's life:
// the host shows another language by loading the page again with a new lang.
// Traditional Chinese is the language whenever neither flag is set.

export const loc = {
  isEnglish: false,
  isSimplified: false,
  /** The lower-cased language tag the flags were read from. */
  locale: 'zh-hk',
};

const DEFAULT_LOCALE = 'zh-HK';
const SIMPLIFIED_RE = /^zh-(?:cn|sg|hans)/;

function webViewLanguage(): string {
  try {
    const l = typeof navigator === 'undefined' ? '' : navigator.language;
    return typeof l === 'string' ? l : '';
  } catch {
    return '';
  }
}

/**
 * Sets the locale flags from the launch parameter lang. The "system" test is
 * made on the text as sent, before lower-casing, and the tag is otherwise used
 * unchanged: zh_CN with an underscore is not Simplified.
 */
export function resolveLocale(lang: string | null | undefined): void {
  const chosen = lang && lang !== 'system' ? lang : webViewLanguage() || DEFAULT_LOCALE;
  const l = chosen.toLowerCase();
  loc.locale = l;
  loc.isEnglish = l.startsWith('en');
  loc.isSimplified = SIMPLIFIED_RE.test(l);
}

export function i18nBucket(): I18nBucket {
  if (loc.isEnglish) return 'en';
  return loc.isSimplified ? 'zh-Hans' : 'zh-Hant';
}

/** The key's text in the page language, or the empty text; no fallback to another language. */
export function t(key: string): string {
  const bucket = I18N[i18nBucket()] ?? I18N['zh-Hant'];
  const v = Object.prototype.hasOwnProperty.call(bucket, key) ? bucket[key] : undefined;
  return typeof v === 'string' ? v : '';
}
