import { RequestFailed } from "../net/request.ts";
import type { RouteHandler, Screen } from "../platform/index.ts";
import { whenIdle } from "../platform/setup.ts";

/**
 * Screens whose code is fetched when first needed, so the start downloads only what the home
 * tab draws. Once the first screen is painted, `preloadScreens` fetches the rest while the phone
 * is idle, so a later navigation rarely waits for its code.
 */

const loaders: Array<() => Promise<Screen>> = [];

/** A screen taken from the module `load` brings: `pick` names its handler or whole screen. A
 * module that cannot be fetched fails the navigation as a lost connection would, and is asked
 * for again on the next entry. */
export function onDemand<M>(
  load: () => Promise<M>,
  pick: (module: M) => RouteHandler | Screen,
): Screen {
  let pending: Promise<Screen> | undefined;
  let loaded: Screen | undefined;
  const get = (): Promise<Screen> => {
    pending ??= load().then(
      (module) => {
        const picked = pick(module);
        loaded = typeof picked === "function" ? { handler: picked } : picked;
        return loaded;
      },
      (error: unknown) => {
        pending = undefined;
        console.error("a screen's code could not be fetched", error);
        throw new RequestFailed({ status: 0, statusText: "", responseText: "" });
      },
    );
    return pending;
  };
  loaders.push(get);
  return {
    handler: async (args) => (await get()).handler(args),
    // The view mounts only after the handler answered, so the module is there by then.
    mount: (el, match) => loaded?.mount?.(el, match),
    prepare: () => loaded?.prepare?.(),
  };
}

const idle = (run: () => void) => whenIdle(run, 2000, 200);

/** Runs a screen's work ahead; a fault there costs only the head start. */
function prepare(screen: Screen): void {
  if (!screen.prepare) return;
  idle(() => {
    try {
      screen.prepare?.();
    } catch (error) {
      console.error("preparing a screen failed", error);
    }
  });
}

/** Fetches every on-demand screen's code, and whatever else `more` fetches, while the phone is
 * idle, then lets each screen prepare its first entry in an idle moment of its own; failures wait
 * for the screen's own entry, which asks again. */
export function preloadScreens(more: Array<() => Promise<unknown>> = []): void {
  idle(() => {
    for (const get of loaders) get().then(prepare, () => undefined);
    for (const get of more) get().catch(() => undefined);
  });
}
