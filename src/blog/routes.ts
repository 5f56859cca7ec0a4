import "./blog.css";

export { postRoute, tabBlog } from "./blog.ts";
