// A very small document for Node tests of page elements that playback lays
// over the map: elements with a style, attributes, children and listeners,
// found by id while they hang under the body. Sizes come from the inline
// style, as a laid-out box would give them.

type Listener = (e: { type: string; target: FakeEl }) => void;

export interface FakeEl {
  tagName: string;
  id: string;
  style: Record<string, string>;
  children: FakeEl[];
  parentElement: FakeEl | null;
  readonly isConnected: boolean;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly offsetWidth: number;
  src: string;
  alt: string;
  draggable: boolean;
  /**
   * Stay 0 until a test writes them: assigning `src` loads nothing and fires no event.
   */
  naturalWidth: number;
  naturalHeight: number;
  setAttribute(k: string, v: string): void;
  getAttribute(k: string): string | null;
  appendChild(c: FakeEl): FakeEl;
  append(...c: FakeEl[]): void;
  replaceChildren(...c: FakeEl[]): void;
  remove(): void;
  addEventListener(type: string, fn: Listener): void;
  /** Fires the element's listeners of one type. */
  fire(type: string): void;
}

/**
 * Each call builds a separate document with its own body and installs no globals, so the caller
 * has to put the result in place.
 */
export function fakeDom() {
  let root: FakeEl;
  const make = (tag: string): FakeEl => {
    const attrs = new Map<string, string>();
    const listeners: Record<string, Listener[]> = {};
    // Takes the leading number whatever the unit: '120px' gives 120, '50%' gives 50, and 'auto' or
    // a missing value gives 0.
    const px = (v: string | undefined): number => (v ? parseFloat(v) || 0 : 0);
    const e: FakeEl = {
      tagName: tag.toUpperCase(),
      id: '',
      style: {},
      children: [],
      parentElement: null,
      // Worked out on each read by climbing the parents, so detaching an ancestor disconnects its
      // whole subtree at once.
      get isConnected() {
        let n: FakeEl | null = e;
        while (n && n !== root) n = n.parentElement;
        return n === root;
      },
      get clientWidth() { return px(e.style.width); },
      get clientHeight() { return px(e.style.height); },
      get offsetWidth() { return px(e.style.width); },
      src: '',
      alt: '',
      draggable: true,
      naturalWidth: 0,
      naturalHeight: 0,
      // Attributes are kept apart from properties: setting 'id' here does not make the element
      // findable by id.
      setAttribute: (k, v) => { attrs.set(k, String(v)); },
      getAttribute: (k) => attrs.get(k) ?? null,
      appendChild: (c) => {
        // Detaching first keeps an element under one parent; appending an existing child again
        // moves it to the end.
        c.remove();
        c.parentElement = e;
        e.children.push(c);
        return c;
      },
      append: (...cs) => {
        for (const c of cs) e.appendChild(c);
      },
      replaceChildren: (...cs) => {
        // Loops over a copy because `remove` splices the live array, which would make the loop
        // skip every second child.
        for (const c of [...e.children]) c.remove();
        for (const c of cs) e.appendChild(c);
      },
      remove: () => {
        const p = e.parentElement;
        // Relies on `parentElement` and `children` changing together: for a child missing from the
        // list, indexOf gives -1 and the splice would drop the last sibling.
        if (p) p.children.splice(p.children.indexOf(e), 1);
        e.parentElement = null;
      },
      addEventListener: (type, fn) => { (listeners[type] ??= []).push(fn); },
      // Runs synchronously in the order added, without bubbling; a listener's exception reaches
      // the test and stops the rest.
      fire: (type) => { for (const fn of listeners[type] ?? []) fn({ type, target: e }); },
    };
    return e;
  };
  root = make('body');
  // Depth first, parent before children, so the earliest element in document order wins when ids
  // repeat.
  const find = (n: FakeEl, id: string): FakeEl | null => {
    if (n.id === id) return n;
    for (const c of n.children) {
      const f = find(c, id);
      if (f) return f;
    }
    return null;
  };
  return {
    body: root,
    createElement: (tag: string): FakeEl => make(tag),
    getElementById: (id: string): FakeEl | null => find(root, id),
  };
}
