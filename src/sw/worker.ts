import { routeOf } from "./route.ts";

/** Filled in at build (scripts/web_app.ts): the shell's files and the build's hash. */
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

// The worker's own globals, declared here so the client's DOM types stay as they are.
interface Extendable extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface Fetching extends Extendable {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: "install" | "activate", listener: (event: Extendable) => void): void;
  addEventListener(type: "fetch", listener: (event: Fetching) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = `velunar-${__SHELL_VERSION__}`;
const shell = new Set(__SHELL_FILES__);

// All the shell's files or none: a half-cached build would paint a mix of two versions. A new
// worker waits until no page of the old one is open, so a running app keeps its own files.
worker.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(["./", ...shell])));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n)))),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  const route = routeOf(request, worker.registration.scope, shell);
  if (route === "pass") return;
  // The server varies its answers by Origin, which module scripts send and the install did not:
  // the shell's files are the same for every origin.
  const cached = (key: RequestInfo) =>
    caches.open(CACHE).then((cache) => cache.match(key, { ignoreVary: true }));
  event.respondWith(
    route === "page"
      ? fetch(request).catch(() => cached("./").then((hit) => hit ?? Response.error()))
      : cached(request).then((hit) => hit ?? fetch(request)),
  );
});
