import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** The phone package's native side, played in Chromium around the real bridge script of the
 * native shells. The page runs the phone build with Capacitor's own `native-bridge.js`; the
 * plugins it may call are the ones the native projects register, each with the methods its
 * native source declares, and every call is recorded and answered through the bridge's own
 * response path. */

const root = join(import.meta.dirname, "../..");
const modules = join(root, "node_modules");

export type Platform = "android" | "ios";
export const PLATFORMS: Platform[] = ["android", "ios"];

/** How the bridge returns a method's result: a promise, a kept callback, or nothing. */
type ReturnType = "promise" | "callback" | "none";

/** Plugin name → method name → how it returns, as the native shell announces them. */
export type NativePlugins = Record<string, Record<string, ReturnType>>;

export interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** The bridge script both shells inject before the page's own scripts. */
function bridgeScript(platform: Platform): string {
  const file =
    platform === "android"
      ? "@capacitor/android/capacitor/src/main/assets/native-bridge.js"
      : "@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js";
  return readFileSync(join(modules, file), "utf8");
}

/** The source files under `dir` with one of `extensions`, leaving out tests. */
function sources(dir: string, extensions: string[]): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => extensions.some((ext) => name.endsWith(ext)))
    .filter((name) => !/(?:^|\/)(?:tests?|androidTest|Tests)\//.test(name))
    .map((name) => join(dir, name));
}

const ANDROID_RETURN: Record<string, ReturnType> = {
  RETURN_PROMISE: "promise",
  RETURN_CALLBACK: "callback",
  RETURN_NONE: "none",
};

/** The `@PluginMethod` methods of a Java or Kotlin source, with their return types. */
function androidMethods(source: string): Record<string, ReturnType> {
  const methods: Record<string, ReturnType> = {};
  const declared =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|override)\s+)*(?:void|fun)\s+(\w+)/g;
  for (const [, args, name] of source.matchAll(declared)) {
    const kind = /returnType\s*=\s*PluginMethod\.(\w+)/.exec(args ?? "")?.[1] ?? "RETURN_PROMISE";
    methods[name] = ANDROID_RETURN[kind] ?? "promise";
  }
  return methods;
}

/** The plugins of the Android project: the modules `capacitor.settings.gradle` includes, each
 * plugin class with its `@CapacitorPlugin` name (the class name when it gives none), its own
 * methods and those every plugin inherits from `Plugin`. */
export function androidPlugins(): NativePlugins {
  const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
  const inherited = androidMethods(
    readFileSync(
      join(modules, "@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java"),
      "utf8",
    ),
  );
  const plugins: NativePlugins = {};
  for (const [, dir] of settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)) {
    for (const file of sources(join(root, "android", "..", dir, "src/main"), [".java", ".kt"])) {
      const source = readFileSync(file, "utf8");
      const annotation = /^@CapacitorPlugin\b(\s*\(([^)]*(?:\([^)]*\)[^)]*)*)\))?/m.exec(source);
      if (!annotation) continue;
      const name =
        /\bname\s*=\s*"([^"]+)"/.exec(annotation[2] ?? "")?.[1] ??
        /\bclass\s+(\w+)/.exec(source)?.[1];
      if (name) plugins[name] = { ...inherited, ...androidMethods(source) };
    }
  }
  return plugins;
}

const IOS_RETURN: Record<string, ReturnType> = {
  CAPPluginReturnPromise: "promise",
  CAPPluginReturnCallback: "callback",
  CAPPluginReturnNone: "none",
};

/** The plugins of the iOS project: the pods of its `Podfile`, each `CAPBridgedPlugin` with its
 * `jsName` and `pluginMethods` (or an Objective-C `CAP_PLUGIN`), plus the methods the bridge
 * announces for every plugin. */
export function iosPlugins(): NativePlugins {
  const podfile = readFileSync(join(root, "ios/App/Podfile"), "utf8");
  const exporter = readFileSync(
    join(modules, "@capacitor/ios/Capacitor/Capacitor/JSExport.swift"),
    "utf8",
  );
  const common: Record<string, ReturnType> = {};
  for (const [, name, rtype] of exporter.matchAll(
    /PluginHeaderMethod\(name: "(\w+)", rtype: (nil|"\w+")\)/g,
  )) {
    common[name] = rtype === "nil" ? "none" : (JSON.parse(rtype) as ReturnType);
  }
  const plugins: NativePlugins = {};
  for (const [, pod, path] of podfile.matchAll(/pod '(\w+)', :path => '\.\.\/\.\.\/([^']+)'/g)) {
    if (pod === "CapacitorCordova") continue;
    const dir = join(root, path, pod === "Capacitor" ? "Capacitor/Capacitor" : "ios");
    for (const file of sources(dir, [".swift", ".m"])) {
      const source = readFileSync(file, "utf8");
      const swift = /CAPBridgedPlugin\s*\{[\s\S]*?jsName\s*=\s*"(\w+)"/.exec(source);
      const objc = /CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"([\s\S]*?)\n\)/.exec(source);
      const methods: Record<string, ReturnType> = { ...common };
      if (swift) {
        for (const [, name, rtype] of source.matchAll(
          /CAPPluginMethod\(name: "(\w+)", returnType: (\w+)\)/g,
        ))
          methods[name] = IOS_RETURN[rtype] ?? "promise";
        plugins[swift[1]] = methods;
      } else if (objc) {
        for (const [, name, rtype] of objc[2].matchAll(/CAP_PLUGIN_METHOD\((\w+),\s*(\w+)\)/g))
          methods[name] = IOS_RETURN[rtype] ?? "promise";
        plugins[objc[1]] = methods;
      }
    }
  }
  return plugins;
}

export function nativePlugins(platform: Platform): NativePlugins {
  return platform === "android" ? androidPlugins() : iosPlugins();
}

/** Where the shells keep files, as the plugins' answers give them. */
export const FOLDERS: Record<Platform, { cache: string; documents: string; albums: string }> = {
  android: {
    cache: "file:///data/user/0/app.velunar/cache",
    documents: "file:///storage/emulated/0/Documents",
    // The app's own folder among the phone's pictures, as Android gives it: a path, no scheme.
    albums: "/storage/emulated/0/Android/media/app.velunar",
  },
  ios: {
    cache: "file:///var/mobile/Containers/Data/Application/5A1F/Library/Caches",
    documents: "file:///var/mobile/Containers/Data/Application/5A1F/Documents",
    albums: "",
  },
};

interface NativeSetup {
  platform: Platform;
  plugins: NativePlugins;
  serverUrl: string;
  launchUrl: string | null;
  launchAsEvent: boolean;
  folders: { cache: string; documents: string; albums: string };
}

/** The native side inside the page: runs before the bridge script, as the shells' own objects
 * exist before any script of the page. Answers come a task later, as from another thread. */
function nativeSide(setup: NativeSetup): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: unknown };
  type Listener = { plugin: string; event: string; callbackId: string };
  type Answer = { data?: unknown; error?: { message: string } };
  type Bridge = { fromNative(result: Record<string, unknown>): void };
  const win = window as unknown as Record<string, unknown>;
  const calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  const unknown: string[] = [];
  const listeners: Listener[] = [];
  const retained = new Map<string, unknown[]>();
  const tasks = new MessageChannel();
  const queue: (() => void)[] = [];
  tasks.port1.onmessage = () => queue.shift()?.();
  /** Runs `fn` in a task of its own; resolves once it has run. */
  const later = (fn: () => void) =>
    new Promise<void>((resolve) => {
      queue.push(() => {
        try {
          fn();
        } finally {
          resolve();
        }
      });
      tasks.port2.postMessage(null);
    });
  const bridge = () => win.Capacitor as Bridge;
  const respond = (call: Call, answer: Answer, save = false) =>
    later(() =>
      bridge().fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        save,
        success: !answer.error,
        ...(answer.error ? { error: answer.error } : { data: answer.data ?? {} }),
      }),
    );
  const emit = (listener: Listener, data: unknown) =>
    respond(
      {
        callbackId: listener.callbackId,
        pluginId: listener.plugin,
        methodName: "addListener",
        options: {},
      },
      { data },
      true,
    );

  const absolute = (path: unknown) => typeof path === "string" && /^(?:\/|file:\/\/)/.test(path);
  const FOLDER_OF: Record<string, string> = {
    DOCUMENTS: setup.folders.documents,
    CACHE: setup.folders.cache,
  };
  /** What the plugins answer; anything not named resolves empty. */
  const answer = (plugin: string, method: string, o: Record<string, unknown>): Answer => {
    const key = `${plugin}.${method}`;
    if (key === "App.getLaunchUrl")
      return { data: setup.launchUrl ? { url: setup.launchUrl } : {} };
    if (key === "AppLauncher.openUrl") return { data: { completed: true } };
    // The plugin writes a JPEG, named so.
    if (key === "Screenshot.take") return { data: { uri: `${setup.folders.cache}/shot-1.jpg` } };
    if (key === "Media.getAlbumsPath") return { data: { path: setup.folders.albums } };
    if (key === "Media.createAlbum") {
      if (typeof o.name !== "string") return { error: { message: "Album name must be given!" } };
      return {};
    }
    if (key === "Media.savePhoto") {
      // As the plugin: Android copies into the album's folder, keeping the file's extension;
      // iOS adds it to the library and answers its identifier.
      if (typeof o.path !== "string") return { error: { message: "Input file path is required" } };
      if (setup.platform === "ios") return { data: { filePath: "5A1F-PHOTO" } };
      if (typeof o.albumIdentifier !== "string")
        return { error: { message: "Album identifier required" } };
      const extension = o.path.slice(o.path.lastIndexOf("."));
      return { data: { filePath: `${o.albumIdentifier}/${String(o.fileName)}${extension}` } };
    }
    if (key === "Filesystem.copy") {
      // As the plugin: the target lies in `toDirectory`, else in `directory`, else `to` is a
      // whole path of its own.
      const folder = o.toDirectory ?? o.directory;
      if (typeof o.from !== "string" || typeof o.to !== "string")
        return { error: { message: "Must provide from and to paths" } };
      if (folder === undefined)
        return absolute(o.to) ? { data: { uri: o.to } } : { error: { message: "Invalid path" } };
      const base = FOLDER_OF[String(folder)];
      if (!base) return { error: { message: `Unknown directory ${String(folder)}` } };
      return { data: { uri: `${base}/${o.to}` } };
    }
    return {};
  };

  const receive = (call: Call) => {
    const { pluginId: plugin, methodName: method } = call;
    const options = (call.options ?? {}) as Record<string, unknown>;
    if (setup.plugins[plugin]?.[method] === undefined) {
      unknown.push(`${plugin}.${method}`);
      respond(call, { error: { message: `${plugin}.${method} is not implemented natively` } });
      return;
    }
    // The iOS bridge copies the console to the native log.
    if (plugin === "Console") return;
    calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options)) });
    if (method === "addListener") {
      const listener = { plugin, event: String(options.eventName), callbackId: call.callbackId };
      listeners.push(listener);
      const key = `${plugin}.${listener.event}`;
      for (const data of retained.get(key) ?? []) emit(listener, data);
      retained.delete(key);
      return;
    }
    if (method === "removeListener") {
      const at = listeners.findIndex((l) => l.callbackId === options.callbackId);
      if (at >= 0) listeners.splice(at, 1);
      return;
    }
    respond(call, answer(plugin, method, options));
  };

  /** Sends an event to a plugin's listeners; `retain` keeps it for the first listener when
   * there is none yet, as the plugins do with opened links. */
  const notify = async (plugin: string, event: string, data: unknown, retain = false) => {
    const to = listeners.filter((l) => l.plugin === plugin && l.event === event);
    if (to.length === 0 && retain) {
      const key = `${plugin}.${event}`;
      retained.set(key, [...(retained.get(key) ?? []), data]);
    }
    await Promise.all(to.map((listener) => emit(listener, data)));
    return to.length;
  };
  if (setup.launchUrl && setup.launchAsEvent)
    retained.set("App.appUrlOpen", [{ url: setup.launchUrl }]);
  const triggerEvent = (name: string, target: string, data?: unknown) =>
    later(() =>
      (win.Capacitor as { triggerEvent(n: string, t: string, d?: unknown): void }).triggerEvent(
        name,
        target,
        data,
      ),
    );

  win.phoneNative = {
    calls,
    unknown,
    systemBack: 0,
    openUrl: async (url: string) => {
      await notify("App", "appUrlOpen", { url }, true);
    },
    /** The Android back key: with no listener the WebView handles it itself; with one, the
     * plugin also raises the old document event. */
    async pressBack() {
      const self = win.phoneNative as { systemBack: number };
      if ((await notify("App", "backButton", { canGoBack: history.length > 1 })) === 0)
        self.systemBack++;
      else await triggerEvent("backbutton", "document");
    },
    async keyboard(event: string, height?: number) {
      const data = height === undefined ? undefined : { keyboardHeight: height };
      await triggerEvent(event, "window", data);
      await notify("Keyboard", event, data ?? {});
    },
  };

  if (setup.platform === "android") {
    win.androidBridge = { postMessage: (message: string) => receive(JSON.parse(message) as Call) };
  } else {
    win.webkit = {
      messageHandlers: {
        bridge: { postMessage: (message: Call) => receive(structuredClone(message)) },
      },
    };
    // The bridge asks the iOS shell some settings through prompt(); these are its answers.
    const prompt = window.prompt.bind(window);
    window.prompt = (text?: string, fallback?: string) => {
      try {
        const asked = JSON.parse(text ?? "") as { type?: unknown };
        if (asked.type === "CapacitorHttp" || asked.type === "CapacitorCookies.isEnabled")
          return "false";
      } catch {}
      return prompt(text, fallback);
    };
  }
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.WEBVIEW_SERVER_URL = setup.serverUrl;
}

/** The plugin headers the shells announce after the bridge script. */
function pluginHeaders(plugins: NativePlugins): string {
  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: Object.entries(methods).map(([method, rtype]) =>
      rtype === "none" ? { name: method } : { name: method, rtype },
    ),
  }));
  return `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** What the native side offers the test inside the page. */
interface NativeHandle {
  calls: PluginCall[];
  unknown: string[];
  systemBack: number;
  openUrl(url: string): Promise<void>;
  pressBack(): Promise<void>;
  keyboard(event: string, height?: number): Promise<void>;
}

declare global {
  interface Window {
    phoneNative: NativeHandle;
  }
}

export interface PhoneRuntime {
  platform: Platform;
  /** Every plugin call so far, in order. */
  calls(): Promise<PluginCall[]>;
  /** Calls of methods the native plugins do not have. */
  unknownCalls(): Promise<string[]>;
  /** Presses of the back key that the WebView handled itself, for want of a listener. */
  systemBacks(): Promise<number>;
  /** The app is opened through a link while it runs. */
  openUrl(url: string): Promise<void>;
  pressBack(): Promise<void>;
  keyboard(event: string, height?: number): Promise<void>;
}

export interface RuntimeOptions {
  /** The address the app was launched with, as `App.getLaunchUrl` reads it. */
  launchUrl?: string;
  /** The launch address also comes as an opened-link event, kept until the app listens. */
  launchAsEvent?: boolean;
}

/** Puts the native shell of `platform` around the page; call before the page opens. */
export async function installPhoneRuntime(
  page: Page,
  platform: Platform,
  serverUrl: string,
  options: RuntimeOptions = {},
): Promise<PhoneRuntime> {
  const plugins = nativePlugins(platform);
  const setup: NativeSetup = {
    platform,
    plugins,
    serverUrl,
    launchUrl: options.launchUrl ?? null,
    launchAsEvent: options.launchAsEvent ?? false,
    folders: FOLDERS[platform],
  };
  await page.addInitScript({
    content: [
      `(${nativeSide.toString()})(${JSON.stringify(setup)});`,
      bridgeScript(platform),
      pluginHeaders(plugins),
    ].join("\n;\n"),
  });
  return {
    platform,
    calls: () => page.evaluate(() => window.phoneNative.calls),
    unknownCalls: () => page.evaluate(() => window.phoneNative.unknown),
    systemBacks: () => page.evaluate(() => window.phoneNative.systemBack),
    openUrl: (url) => page.evaluate((u) => window.phoneNative.openUrl(u), url),
    pressBack: () => page.evaluate(() => window.phoneNative.pressBack()),
    keyboard: (event, height) =>
      page.evaluate(([e, h]) => window.phoneNative.keyboard(e, h ?? undefined), [
        event,
        height,
      ] as const),
  };
}
