import type { Page, CDPSession } from 'playwright-core';

// Fingers on the map through the devtools input, as the phone's screen sends them.

export interface Pt { x: number; y: number }
export type TP = Pt & { id: number };

export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', pts: TP[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
}

/** Page position of a map position (the map fills the page from its top-left corner). */
export function projected(page: Page, lon: number, lat: number): Promise<Pt> {
  return page.evaluate(([lo, la]) => {
    const p = (window as any).__ksDebug.rt.map.project([lo, la]);
    return { x: p.x, y: p.y };
  }, [lon, lat]);
}

/** Positions are read again only once the camera is still. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as any).__ksDebug.rt.map.isMoving(), null, { timeout: 20000 });
}
