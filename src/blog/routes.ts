import type { RouteHandler } from "../platform/index.ts";

/** Blog tab: the catalogue's newest posts. */
export const tabBlog: RouteHandler = ({ resolve }) => resolve("tab-blog", {});

/** One blog post. */
export const postRoute: RouteHandler = ({ resolve }) => resolve("blog_post", {});
