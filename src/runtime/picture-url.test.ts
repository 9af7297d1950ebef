/*
 * Runs safePictureUrl over accepted and refused addresses, emptying the settings cache around each
 * case so that one test's content schemes do not reach the next.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { safePictureUrl } from './picture-url';
import { resetSettingsCache } from './settings';

describe('picture addresses', () => {
  beforeEach(resetSettingsCache);
  afterEach(() => {
    delete (globalThis as { __ksSettings?: unknown }).__ksSettings;
    resetSettingsCache();
  });

  // DATA:image/png,x passes because the image pattern ignores case and takes a comma as well as a
  // semicolon; /relative/1.jpg fails because it cannot be parsed without a base.
  it.each([
    ['https://img.example/p/1.jpg', true],
    ['  https://img.example/p/1.jpg ', true],
    ['content://com.kestova.app.files/photos/1.jpg', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['DATA:image/png,x', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['http://img.example/1.jpg', false],
    ['file:///sdcard/1.jpg', false],
    ['blob:https://x/1', false],
    ['/relative/1.jpg', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s accepted: %s', (url, ok) => {
    expect(safePictureUrl(url) !== '').toBe(ok);
  });

  it('the app can name further content schemes', () => {
    // URL.protocol keeps its colon, so a scheme listed without one would not match.
    (globalThis as { __ksSettings?: unknown }).__ksSettings = { photoContentSchemes: ['content:', 'ksphoto:'] };
    expect(safePictureUrl('ksphoto://x/1.jpg')).toBe('ksphoto://x/1.jpg');
    expect(safePictureUrl('javascript:1')).toBe('');
  });
});
