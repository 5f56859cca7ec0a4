import { toast_error } from "../feedback/feedback.ts";
import { type AnswerRecord, asRecords, text } from "../net/answer.ts";
import { pagedList } from "../net/paging.ts";
import { RequestStopped } from "../net/request.ts";
import {
  appendMarkup,
  type Cleanup,
  escapeHtml,
  inGroups,
  observeLazyImages,
  page,
  rememberLast,
  type Screen,
  safeHtml,
  safeText,
  safeUrl,
} from "../platform/index.ts";
import { session } from "../state/session.ts";
import { TRY_AGAIN } from "../state/texts.ts";
import { BLOG_ACTIONS, fetchPost } from "./api.ts";

const plain = (value: unknown) => escapeHtml(text(value));

/** One row per post, in groups of ten: the whole row is one link to the post. */
function createBlogRows(posts: readonly AnswerRecord[]): string {
  return inGroups(
    posts,
    (p) => `<a href="/blog/${escapeHtml(encodeURIComponent(text(p.id)))}/" class="blog-row">
<img data-src="${escapeHtml(safeUrl(text(p.image)))}" alt="" width="80" height="60" class="lazy blog-row-picture">
<span class="blog-row-text"><span class="blog-row-title">${plain(p.title)}</span><span class="blog-row-date">${plain(p.small_date)}</span><span class="blog-row-extract">${plain(p.limit_descr)}</span></span>
</a>`,
    "blog-group",
  );
}

/** The rows of a catalogue's newest posts, built once per catalogue. */
const rowsOf = rememberLast((posts: unknown[]) => createBlogRows(asRecords(posts)));
const catalogueRows = () => rowsOf(session.last_blog);

/** What runs while the blog tab is on screen: its endless list. */
function mountBlog(pane: HTMLElement): Cleanup | undefined {
  const list = pane.querySelector<HTMLElement>(".bloglist");
  if (!list) return undefined;
  // The page's own watcher has the first rows; this one takes those appended later.
  const lazy = observeLazyImages(null, { scrollContainer: pane });
  const rows = list.getElementsByClassName("blog-row");
  const paging = pagedList({
    scrollEl: pane,
    endpoint: BLOG_ACTIONS.page,
    count: () => rows.length,
    append: (posts) => {
      for (const row of appendMarkup(list, createBlogRows(posts))) lazy.add(row);
    },
    onEnd: () => pane.querySelector(".infinite-scroll-preloader")?.remove(),
  });
  return () => {
    paging.stop();
    lazy.stop();
  };
}

/** The blog tab: the catalogue's newest posts, loaded further page by page. */
export const tabBlog: Screen = {
  handler: () => page("tab-blog", { bloglist: safeHtml(catalogueRows()) }),
  mount: mountBlog,
  prepare: catalogueRows,
};

/** One post, fetched on every opening without a loader; a refusal or a failed request leaves
 * the user where they were with its toast. */
export const postRoute: Screen = {
  handler: async ({ to }) => {
    let answer: Awaited<ReturnType<typeof fetchPost>>;
    try {
      answer = await fetchPost(to.params.postid ?? "");
    } catch (error) {
      if (!(error instanceof RequestStopped)) toast_error(TRY_AGAIN);
      return null;
    }
    if (!answer.found) {
      // A refusal without a message of its own still says what happened.
      toast_error(answer.stop || TRY_AGAIN);
      return null;
    }
    const { post } = answer;
    return page("blog_post", {
      id: safeText(post.id),
      title: safeText(post.title),
      image: post.image,
      date: safeText(post.date),
      small_date: safeText(post.small_date),
      categoryname: safeText(post.categoryname),
      descr: safeText(post.descr),
      // The whole post is the editors' markup, shown formatted; the page sanitizes it.
      fullstory: text(post.fullstory),
    });
  },
};
