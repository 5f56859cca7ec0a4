/** Page templates by page name. They ship in the main bundle: one compressed file of shared
 * markup is smaller than a chunk per page, and no page waits for a fetch. */

const templates = import.meta.glob<string>("../pages/*.html", {
  query: "?raw",
  import: "default",
  eager: true,
});

/** The template of a page; rejects for a page that does not exist. */
export async function loadTemplate(name: string): Promise<string> {
  const template = templates[`../pages/${name}.html`];
  if (template === undefined) throw new Error(`no page template "${name}"`);
  return template;
}
