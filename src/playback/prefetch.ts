import { recordStandin } from '../runtime/standin';

// The online tile prefetch of a run. Not built yet: the run asks for it and
// stops it at the Part's moments.

export const pbPf = {
  /** Bumped to make a running prefetch stale at once. */
  pbPfSeq: 0,
};

export function pbPrefetchRoute(): void {
  recordStandin('pbPrefetchRoute');
}

export function pbPfStop(why: string): void {
  recordStandin('pbPfStop', why);
}
