/*
 * Builds the service worker and runs its code inside the test against a made-up self, cache store
 * and network. Texts from the cache and from the network differ, so an assertion can tell where an
 * answer came from, and fetched logs what reached the network. Events are sent in the order of a
 * worker's life: install fills a cache, activate removes older ones, and fetch picks between
 * cache, network and no answer.
 */
import { describe, expect, it } from "vitest";
import { serviceWorker } from "../../scripts/web_app.ts";

const root = new URL("../..", import.meta.url).pathname;
const SCOPE = "https://app.example/v/";
const FILES = ["assets/index-AbC.js", "assets/index-Xy.css", "icons/icon-192.png"];

type Listener = (event: Record<string, unknown>) => void;

/** Runs the built worker against an in-memory cache store and a network the test controls. */
async function startWorker(version: string, online: () => boolean) {
  // Filled when the worker's code runs and registers its handlers; lifecycle and request look them
  // up by event type. A second handler for one type would replace the first.
  const listeners = new Map<string, Listener>();
  const store = new Map<string, Map<string, string>>();
  const fetched: string[] = [];
  // Brings relative names and request objects to one absolute address, so that a file stored as
  // assets/index-AbC.js is found again by its full URL.
  const absolute = (key: string | Request) =>
    new URL(typeof key === "string" ? key : key.url, SCOPE).href;
  const network = async (key: string | Request) => {
    const url = absolute(key);
    // Logged before the offline check, so a failed attempt shows up as well. Being offline rejects
    // with a TypeError, as a browser's fetch does, instead of giving an error status.
    fetched.push(url);
    if (!online()) throw new TypeError("offline");
    return new Response(`network ${url}`);
  };
  const caches = {
    open: async (name: string) => {
      const cache = store.get(name) ?? new Map<string, string>();
      store.set(name, cache);
      return {
        addAll: async (keys: string[]) => {
          // Waits for all answers before storing the first, so one failed fetch stores nothing,
          // which is how addAll behaves in a browser.
          const answers = await Promise.all(keys.map(async (k) => (await network(k)).text()));
          for (const [i, k] of keys.entries()) cache.set(absolute(k), `cached ${answers[i]}`);
        },
        match: async (key: string | Request) => {
          const hit = cache.get(absolute(key));
          return hit === undefined ? undefined : new Response(hit);
        },
      };
    },
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
  };
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const code = await serviceWorker(root, FILES, version);
  // The parameters shadow the globals of the same names, so the worker reaches this cache store
  // and network, while URL and Response are still the runtime's own.
  new Function("self", "caches", "fetch", code)(self, caches, network);

  /** Sends a lifecycle event and waits for the work it hands over. */
  const lifecycle = async (type: "install" | "activate") => {
    // Stays resolved if the handler never calls waitUntil, so the wait then ends at once.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  /** What the worker answers, or null when it leaves the request to the browser. */
  const request = async (url: string, init: { method?: string; mode?: string } = {}) => {
    // Stays null unless the handler calls respondWith while the event is being sent, which is also
    // when a browser requires the call.
    let answer: Promise<Response> | null = null;
    const req = { url, method: init.method ?? "GET", mode: init.mode ?? "cors" };
    listeners.get("fetch")?.({ request: req, respondWith: (r: Promise<Response>) => (answer = r) });
    return answer === null ? null : (await (answer as Promise<Response>)).text();
  };
  return { store, fetched, lifecycle, request };
}

describe("the service worker", () => {
  it("installs this build's whole shell in one cache named by its hash", async () => {
    const worker = await startWorker("abc123", () => true);
    await worker.lifecycle("install");
    expect([...worker.store.keys()]).toEqual(["velunar-abc123"]);
    // The start page is stored under the scope address itself, next to the three files.
    expect([...(worker.store.get("velunar-abc123")?.keys() ?? [])].sort()).toEqual(
      [SCOPE, ...FILES.map((f) => SCOPE + f)].sort(),
    );
  });

  it("on taking over, deletes the caches of earlier builds", async () => {
    const worker = await startWorker("new", () => true);
    worker.store.set("velunar-old", new Map());
    await worker.lifecycle("install");
    await worker.lifecycle("activate");
    expect([...worker.store.keys()]).toEqual(["velunar-new"]);
  });

  it("serves the shell from the cache, the start page from the network or else the cache, and leaves the API alone", async () => {
    let online = true;
    const worker = await startWorker("v1", () => online);
    await worker.lifecycle("install");
    // Installing has fetched the whole shell; emptying the log leaves just the requests made from
    // here on.
    worker.fetched.length = 0;
    expect(await worker.request(`${SCOPE}assets/index-AbC.js`)).toBe(
      `cached network ${SCOPE}assets/index-AbC.js`,
    );
    expect(await worker.request(SCOPE, { mode: "navigate" })).toBe(`network ${SCOPE}`);
    expect(await worker.request(`${SCOPE}api.php?action=get_database`, { method: "POST" })).toBe(
      null,
    );
    // The script came from the cache and the worker did not answer the API call, so the start page
    // is the sole address fetched.
    expect(worker.fetched).toEqual([SCOPE]);
    online = false;
    // The address with its query was never stored, so the worker must fall back on the copy kept
    // under the plain scope address.
    expect(await worker.request(`${SCOPE}?deeplink=x`, { mode: "navigate" })).toBe(
      `cached network ${SCOPE}`,
    );
  });
});
