/*
 * Runs the picture address filter over a table of accepted and refused inputs, then over a scheme
 * supplied through the page-global settings.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { safePictureUrl } from './photo-objects';
import { resetSettingsCache } from '../runtime/settings';

describe('photo picture addresses', () => {
  // Both the global and the cached settings are cleared, so a scheme added by one test cannot
  // reach the next.
  beforeEach(() => {
    delete (globalThis as { __ksSettings?: unknown }).__ksSettings;
    resetSettingsCache();
  });

  it.each([
    ['https://img.example/p.jpg', true],
    ['HTTPS://img.example/p.jpg', true],
    ['content://media/external/images/1', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['DATA:IMAGE/png;base64,AAAA', true],
    ['http://img.example/p.jpg', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///sdcard/p.jpg', false],
    ['/relative/p.jpg', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j accepted: %s', (url, ok) => {
    // Refusal is the empty string, so any other result counts as accepted.
    expect(safePictureUrl(url) !== '').toBe(ok);
  });

  it('the app may add its own scheme', () => {
    (globalThis as { __ksSettings?: unknown }).__ksSettings = { photoContentSchemes: ['content:', 'kestova-photo:'] };
    resetSettingsCache();
    expect(safePictureUrl('kestova-photo://1')).toBe('kestova-photo://1');
  });
});
