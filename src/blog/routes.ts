import "../platform/styles/infinite.css";
import "./blog.css";

export { postRoute, tabBlog } from "./blog.ts";
