/**
 * happy-dom puts `nodeName` on each node class and leaves Node.prototype's getter returning "".
 * The sanitizer library reads that getter directly (so a page cannot spoof it), which makes every
 * element look nameless under happy-dom. Browsers have one getter on Node.prototype; restore that.
 */
const base = Object.getOwnPropertyDescriptor(Node.prototype, "nodeName");
if (base?.get && document.createElement("p").nodeName === "P") {
  const baseGet = base.get;
  Object.defineProperty(Node.prototype, "nodeName", {
    configurable: true,
    get(this: Node): string {
      for (
        let p = Object.getPrototypeOf(this);
        p && p !== Node.prototype;
        p = Object.getPrototypeOf(p)
      ) {
        const own = Object.getOwnPropertyDescriptor(p, "nodeName");
        if (own?.get) return own.get.call(this);
      }
      return baseGet.call(this);
    },
  });
}

export {};
