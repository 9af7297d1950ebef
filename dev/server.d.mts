export interface RequestEntry { path: string; host: string; query: string; range: string; status: number; t: number; tEnd: number }
export interface StandinServer {
  port: number;
  origin: string;
  requests: RequestEntry[];
  /**
   * When several faults match, the one added first wins, and reset takes precedence over status.
   */
  fault(test: (path: string, host: string) => boolean, opts?: { status?: number; delayMs?: number; reset?: boolean }): () => void;
  cacheable(test: (path: string, host: string) => boolean): () => void;
  fail(test: (path: string, host: string) => boolean, status: number): () => void;
  close(): Promise<void>;
}
export function startStandinServer(opts?: { port?: number; inject?: string; onBridge?: (call: { op: string; args: unknown[] }) => void }): Promise<StandinServer>;
/**
 * originFor receives mtk, osm, maker, sat or page and must return an origin without a trailing
 * slash, since paths are appended directly.
 */
export function standinSettings(originFor: (svc: string) => string): Record<string, unknown>;
/** Keyed "<region>/<layer>". */
export function standinArchives(): Record<string, Buffer>;
