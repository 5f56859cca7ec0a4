/*
 * Exercises a cache of built answers that is keyed by name, tied to a version number and limited
 * in age and size. Counting the builds shows whether an answer was reused: the number in the text
 * grows only when the builder runs. The last group covers version counters and named caches that
 * hang on an owner object.
 */
import { describe, expect, it } from "vitest";
import {
  AnswerCache,
  bumpDirectoryVersion,
  cacheFor,
  directoryVersion,
} from "../../server/http/answer_cache.ts";

/** A cache on a hand-driven clock that counts how often it had to build. */
function fixture(maxEntries = 4) {
  let now = 1000;
  let builds = 0;
  const cache = new AnswerCache({ ttlMs: 5000, maxEntries, clock: () => now });
  // The builder puts its running count into the text, so '{"n":1}' seen again is a hit and
  // '{"n":2}' a rebuild.
  const get = (key: string, version: number) =>
    cache.get(key, version, () => `{"n":${++builds}}`).toString();
  return {
    cache,
    get,
    advance: (ms: number) => {
      now += ms;
    },
    builds: () => builds,
  };
}

describe("AnswerCache", () => {
  // An entry lives while its age is below the TTL: at 4999 ms it is reused, at exactly 5000 it is
  // built anew.
  it.each([
    ["same version, inside the TTL", 0, 4999, '{"n":1}'],
    ["version bumped", 1, 0, '{"n":2}'],
    ["TTL ran out", 0, 5000, '{"n":2}'],
    ["version bumped and TTL ran out", 3, 60_000, '{"n":2}'],
  ])("%s", (_label, version, elapsed, expected) => {
    const f = fixture();
    expect(f.get("k", 0)).toBe('{"n":1}');
    f.advance(elapsed);
    expect(f.get("k", version)).toBe(expected);
    // Whatever was answered last is kept for that version.
    expect(f.get("k", version)).toBe(expected);
  });

  it("keeps its entries apart by key and drops the oldest when full", () => {
    const f = fixture(2);
    expect(f.get("a", 0)).toBe('{"n":1}');
    expect(f.get("b", 0)).toBe('{"n":2}');
    expect(f.get("a", 0)).toBe('{"n":1}');
    // Reading "a" again did not renew it. It is still the oldest entry by insertion, so "c" pushes
    // it out and the next "a" is build 4, which in turn displaces "b" and leaves "c" alone.
    expect(f.get("c", 0)).toBe('{"n":3}');
    expect(f.cache.size).toBe(2);
    expect(f.get("a", 0)).toBe('{"n":4}');
    expect(f.get("c", 0)).toBe('{"n":3}');
  });

  it("stores the built text as UTF-8 bytes", () => {
    const cache = new AnswerCache({ ttlMs: 1000, maxEntries: 1, clock: () => 0 });
    const bytes = cache.get("", 0, () => '{"name":"مشاوره تلفنی"}');
    // Persian letters take two bytes each in UTF-8, so the string's own length would be too small
    // here.
    expect(bytes.length).toBe(Buffer.byteLength('{"name":"مشاوره تلفنی"}'));
    expect(JSON.parse(bytes.toString("utf8"))).toEqual({ name: "مشاوره تلفنی" });
  });
});

describe("directory versions and cache owners", () => {
  it("bumps the version of one database only", () => {
    // Two empty objects look alike, so only their identity can keep the counters apart.
    const a = {};
    const b = {};
    expect(directoryVersion(a)).toBe(0);
    bumpDirectoryVersion(a);
    bumpDirectoryVersion(a);
    expect(directoryVersion(a)).toBe(2);
    expect(directoryVersion(b)).toBe(0);
  });

  it("gives each owner its own cache under a name, and the same one on every call", () => {
    const opts = { ttlMs: 1000, maxEntries: 4 };
    const one = {};
    const two = {};
    expect(cacheFor(one, "x", opts)).toBe(cacheFor(one, "x", opts));
    expect(cacheFor(one, "x", opts)).not.toBe(cacheFor(one, "y", opts));
    expect(cacheFor(one, "x", opts)).not.toBe(cacheFor(two, "x", opts));
  });
});
