import { page, type RouteHandler } from "../platform/index.ts";

/** Blog tab: the catalogue's newest posts. */
export const tabBlog: RouteHandler = () => page("tab-blog");

/** One blog post. */
export const postRoute: RouteHandler = () => page("blog_post");
