import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, type Plugin, type Rollup } from "vite";
import { buildIconSubset } from "./scripts/icons.ts";
import { pageTemplates } from "./scripts/page_templates.ts";
import { precompress } from "./scripts/precompress.ts";
import { contentPolicyOf, readClientSettings } from "./scripts/settings.ts";
import { webApp } from "./scripts/web_app.ts";

const root = import.meta.dirname;

/** Writes the icon font, cut to the icons in use, where the client's styles import it. */
function iconSubset(): Plugin {
  return {
    name: "velunar-icon-subset",
    async buildStart() {
      const { css, font } = await buildIconSubset(root);
      const dir = join(root, "src/generated");
      mkdirSync(dir, { recursive: true });
      // Builds may run at once (the browser tests build one client per worker): each file is
      // written aside and renamed into place, so no build reads another's half-written file.
      for (const [name, data] of [
        ["mdi.woff2", font],
        ["icons.css", css],
      ] as const) {
        const aside = join(dir, `.${name}.${process.pid}`);
        writeFileSync(aside, data);
        renameSync(aside, join(dir, name));
      }
    },
  };
}

/** Ships the app's pictures at images/<name>, where pages refer to them. */
function pictures(): Plugin {
  return {
    name: "velunar-pictures",
    generateBundle() {
      const dir = join(root, "src/images");
      for (const name of readdirSync(dir)) {
        this.emitFile({
          type: "asset",
          fileName: `images/${name}`,
          source: readFileSync(join(dir, name)),
        });
      }
    },
  };
}

/** Preloads the fonts of the first screen, so they arrive while the catalogue is on its way
 * instead of after the first page is built. */
function preloadFonts(): Plugin {
  return {
    name: "velunar-preload-fonts",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((file) =>
          /(Vazirmatn-(Regular|Bold)|mdi)-[^/]*\.woff2$/.test(file),
        );
        return fonts.map((file) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            as: "font",
            type: "font/woff2",
            href: `./${file}`,
            crossorigin: "",
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** Fills the start page's content policy from the settings (`contentPolicyOf`): the policy stays
 * written in one place, the page, from which the server takes its header too. */
function contentPolicy(): Plugin {
  return {
    name: "velunar-content-policy",
    transformIndexHtml: { order: "pre", handler: (html) => contentPolicyOf(html, process.env) },
  };
}

/** The phone adapter: the phone build imports it at start, before anything is drawn. */
const PHONE_ADAPTER = /\/platform\/bridge\/phone_plugins\.ts$/;

/** Every module the start page does not import statically goes into one chunk: once the home
 * tab is painted the app fetches all of the screens' code while idle anyway, and one file packs
 * tighter and comes in one request on a slow network. The phone adapter and what it imports go
 * into a small chunk of their own, which the phone build's start awaits; the plugins' browser
 * fallbacks, which it imports on demand, stay with the screens. */
const laterScreens: Rollup.GetManualChunk = (id, { getModuleInfo }) => {
  // Platform helpers that only later screens call, though the platform's index re-exports them.
  if (/\/platform\/(form_checks|groups|memo|sanitize_rows)\.ts$/.test(id)) return "screens";
  /** Whether `module` is a `root` or is imported statically, at any remove, from one. */
  const reachedFrom = (
    root: (module: string) => boolean,
    module: string,
    seen: Set<string>,
  ): boolean => {
    if (root(module)) return true;
    seen.add(module);
    const info = getModuleInfo(module);
    return !!info?.importers.some((by) => !seen.has(by) && reachedFrom(root, by, seen));
  };
  const isEntry = (module: string) => getModuleInfo(module)?.isEntry ?? true;
  // Named every way: a module left unnamed would follow its first importer into "screens".
  if (reachedFrom(isEntry, id, new Set())) return "index";
  return reachedFrom((module) => PHONE_ADAPTER.test(module), id, new Set()) ? "phone" : "screens";
};

/** Has the phone build's start page fetch the adapter's chunk beside its own script, instead of
 * after that script has run and asked for it. */
function preloadPhoneAdapter(): Plugin {
  return {
    name: "velunar-preload-phone-adapter",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.keys(ctx.bundle ?? {}).find((file) => /\/phone-[^/]*\.js$/.test(file));
        if (!chunk) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", href: `./${chunk}` },
            injectTo: "head" as const,
          },
        ];
      },
    },
  };
}

// `--mode phone` builds the phone package's web part into dist-phone/: the native plugins and
// the phone adapter go there only, the installable web app's manifest and worker only into dist/.
export default defineConfig(({ mode }) => ({
  root: "src",
  // Relative asset paths: dist/ works from any origin and path, as inside a phone package.
  base: "./",
  publicDir: false,
  define: { __VELUNAR_SETTINGS__: JSON.stringify(readClientSettings(process.env)) },
  plugins: [
    pageTemplates(),
    iconSubset(),
    pictures(),
    preloadFonts(),
    contentPolicy(),
    // The web build only: the package installs no worker and unpacks nothing.
    ...(mode === "phone" ? [preloadPhoneAdapter()] : [webApp(root), precompress()]),
  ],
  build: {
    outDir: mode === "phone" ? "../dist-phone" : "../dist",
    emptyOutDir: true,
    target: "es2020",
    // Terser packs the bundle a little tighter than the default minifier: the size budget is tight.
    minify: "terser",
    terserOptions: { compress: { passes: 2 }, format: { comments: false } },
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: { output: { manualChunks: laterScreens } },
    reportCompressedSize: false,
  },
}));
