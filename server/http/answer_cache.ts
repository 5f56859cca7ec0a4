// Answers built only from directory data (the catalogue, counsellor searches) are the same for
// every caller until that data changes, so they are kept as UTF-8 JSON bytes and sent as they
// are: no serializing, no re-encoding of long Persian texts per request.

/** An answer that is already UTF-8 JSON: the dispatcher sends it unchanged as application/json. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

export interface AnswerCacheOptions {
  /** How long an entry is trusted even without a version bump, in milliseconds. */
  ttlMs: number;
  /** Most entries kept; the oldest is dropped first. */
  maxEntries: number;
  /** Milliseconds from a monotonic clock; injectable for tests. */
  clock?: () => number;
}

interface Entry {
  bytes: Buffer;
  version: number;
  at: number;
}

/** A small bounded map of JSON answers as bytes; an entry is stale once the data version moved or its
 * time ran out. */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly clock: () => number;

  constructor(private readonly opts: AnswerCacheOptions) {
    this.clock = opts.clock ?? (() => performance.now());
  }

  /** The bytes kept under `key` for `version`, or the text `build` gives, which is then kept. */
  get(key: string, version: number, build: () => string): Buffer {
    const now = this.clock();
    return this.fresh(key, version, now) ?? this.keep(key, version, now, build());
  }

  /** `get` with a text built asynchronously (from the database). */
  async fetch(key: string, version: number, build: () => Promise<string>): Promise<Buffer> {
    const now = this.clock();
    const hit = this.fresh(key, version, now);
    if (hit !== null) return hit;
    return this.keep(key, version, now, await build());
  }

  private fresh(key: string, version: number, now: number): Buffer | null {
    const hit = this.entries.get(key);
    return hit !== undefined && hit.version === version && now - hit.at < this.opts.ttlMs
      ? hit.bytes
      : null;
  }

  private keep(key: string, version: number, now: number, text: string): Buffer {
    const hit = this.entries.get(key);
    const bytes = Buffer.from(text);
    if (hit !== undefined) this.entries.delete(key);
    else if (this.entries.size >= this.opts.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { bytes, version, at: now });
    return bytes;
  }

  /** Number of entries held. */
  get size(): number {
    return this.entries.size;
  }
}

const versions = new WeakMap<object, number>();

/** The directory data version of a database; answers cached under an older one are rebuilt. */
export function directoryVersion(db: object): number {
  return versions.get(db) ?? 0;
}

/** Marks the directory data of a database as changed. Whatever writes zones, specialties,
 * centres, counsellors, categories, sliders or blog posts while the server runs calls this. */
export function bumpDirectoryVersion(db: object): void {
  versions.set(db, directoryVersion(db) + 1);
}

const shelves = new WeakMap<object, Map<string, AnswerCache>>();

/** The cache named `name` belonging to `owner` (one app's environment), made on first use, so
 * two apps in one process never share answers. */
export function cacheFor(owner: object, name: string, opts: AnswerCacheOptions): AnswerCache {
  let shelf = shelves.get(owner);
  if (shelf === undefined) {
    shelf = new Map();
    shelves.set(owner, shelf);
  }
  let cache = shelf.get(name);
  if (cache === undefined) {
    cache = new AnswerCache(opts);
    shelf.set(name, cache);
  }
  return cache;
}
