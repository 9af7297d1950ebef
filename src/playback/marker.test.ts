import { describe, it, expect, afterEach } from 'vitest';
import { rt } from '../runtime/state';
import { pbMoveDot, pbDropDot } from './marker';

// What the marker's source is given as the figure moves and stands.

function ballSource() {
  const sent: unknown[] = [];
  return { sent, setData: (d: { features: unknown[] }) => sent.push(d.features) };
}

function mapWith(src: ReturnType<typeof ballSource>) {
  return { getSource: (id: string) => (id === 'pb-ball' ? src : undefined) } as never;
}

afterEach(() => {
  pbDropDot();
  rt.map = null;
});

describe('the playback marker on its source', () => {
  it('sends a point once while the figure stands, and again when it moves or its source is new', () => {
    const a = ballSource();
    rt.map = mapWith(a);
    const p = { lng: 114.1, lat: 22.3 };
    pbMoveDot(p);
    pbMoveDot({ ...p });
    expect(a.sent).toHaveLength(1);
    pbMoveDot({ lng: 114.1, lat: 22.30001 });
    expect(a.sent).toHaveLength(2);
    // A style swap brings a new, empty source: it gets the point although the figure has not moved.
    const b = ballSource();
    rt.map = mapWith(b);
    pbMoveDot({ lng: 114.1, lat: 22.30001 });
    expect(b.sent).toHaveLength(1);
  });

  it('puts the point back after the marker was dropped at the same place', () => {
    const a = ballSource();
    rt.map = mapWith(a);
    const p = { lng: 114.1, lat: 22.3 };
    pbMoveDot(p);
    pbDropDot();
    pbMoveDot(p);
    expect(a.sent.map((f) => (f as unknown[]).length)).toEqual([1, 0, 1]);
  });
});
