/** Page templates by page name. The pages of the first screen ship in the main bundle; the rest
 * are fetched when first needed. */

const eager = import.meta.glob<string>(["../pages/home.html", "../pages/tab-home.html"], {
  query: "?raw",
  import: "default",
  eager: true,
});

const lazy = import.meta.glob<string>(
  ["../pages/*.html", "!../pages/home.html", "!../pages/tab-home.html"],
  {
    query: "?raw",
    import: "default",
  },
);

const fileOf = (name: string) => `../pages/${name}.html`;

/** The template of a page; rejects for a page that does not exist. */
export async function loadTemplate(name: string): Promise<string> {
  const file = fileOf(name);
  const ready = eager[file];
  if (ready !== undefined) return ready;
  const load = lazy[file];
  if (!load) throw new Error(`no page template "${name}"`);
  return load();
}
