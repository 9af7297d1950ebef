import { sty } from './state';

/** Font stack of every label layer the page builds. */
export function symFont(): string[] {
  // The outside service names its fonts with spaces; our own glyph ranges
  // under fonts/ are stored without them.
  return sty.mtkStyleActive ? ['Noto Sans Regular'] : ['NotoSansRegular'];
}
