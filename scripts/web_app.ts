import { createHash } from "node:crypto";
import { join } from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";
import { webIcons } from "./app_icons.ts";

/** The web app's manifest: what a browser needs to install it. */
export function webManifest(): string {
  return JSON.stringify({
    // The app's identity to the browser, kept if start_url ever moves. It resolves against the
    // origin alone: "/" is the address the start_url has had, so earlier installs stay the same.
    id: "/",
    name: "ولونار",
    short_name: "ولونار",
    description: "نوبت دهی مشاوران و روانشناسان",
    lang: "fa",
    dir: "rtl",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#007aff",
    background_color: "#ffffff",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
      {
        src: "icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  });
}

/** The service worker for one build: its file list and a version named by their content. */
export async function serviceWorker(
  root: string,
  files: readonly string[],
  version: string,
): Promise<string> {
  const out = await build({
    entryPoints: [join(root, "src/sw/worker.ts")],
    bundle: true,
    write: false,
    minify: true,
    format: "iife",
    target: "es2020",
    define: {
      __SHELL_FILES__: JSON.stringify(files),
      __SHELL_VERSION__: JSON.stringify(version),
    },
  });
  return out.outputFiles[0].text;
}

/**
 * Makes the web build installable: the manifest and its icons, the manifest's link on the start
 * page, and `sw.js` (unhashed, at the build's root) caching exactly this build's shell files.
 */
export function webApp(root: string): Plugin {
  return {
    name: "velunar-web-app",
    // The development server has neither worker nor manifest to link.
    apply: "build",
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "manifest", href: "./manifest.webmanifest" }, injectTo: "head" },
      {
        tag: "link",
        attrs: { rel: "apple-touch-icon", href: "./icons/icon-192.png" },
        injectTo: "head",
      },
    ],
    generateBundle: {
      // After the start page is written, so it is in the list and the hash.
      order: "post",
      async handler(_options, bundle) {
        this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: webManifest() });
        for (const [fileName, source] of await webIcons(root)) {
          this.emitFile({ type: "asset", fileName, source });
        }
        const hash = createHash("sha256");
        const files: string[] = [];
        for (const name of Object.keys(bundle).sort()) {
          const item = bundle[name];
          hash.update(name).update(item.type === "chunk" ? item.code : item.source);
          // The start page is cached under the scope's own address; source maps are not shell.
          if (name !== "index.html" && !name.endsWith(".map")) files.push(name);
        }
        const version = hash.digest("hex").slice(0, 12);
        const source = await serviceWorker(root, files, version);
        this.emitFile({ type: "asset", fileName: "sw.js", source });
      },
    },
  };
}
