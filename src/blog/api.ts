import type { Paths } from "../../contract/api.ts";
import { type AnswerRecord, answerOf, asRecord, text } from "../net/answer.ts";
import { callServer } from "../net/request.ts";

/** The blog's calls of the server: one post (the list's pages are asked for by its endless
 * list). Reading never throws. A failed request rejects as `callServer` does. */

export const BLOG_ACTIONS = {
  page: "api.php?action=blog",
  post: "api.php?action=blog_post",
} as const satisfies Paths;

/** A post answer: found only when `stop` is exactly false; else the server's message. */
type PostAnswer = { found: true; post: AnswerRecord } | { found: false; stop: string };

function readPostAnswer(raw: unknown): PostAnswer {
  const answer = answerOf<"blog_post">(raw);
  if (answer?.stop === false) return { found: true, post: asRecord(answer.result) };
  return { found: false, stop: answer ? text(answer.stop) : "" };
}

/** Asks for the post `postid` (the route's segment, as it came), without a loader. */
export async function fetchPost(postid: string): Promise<PostAnswer> {
  return readPostAnswer(await callServer({ postid }, BLOG_ACTIONS.post));
}
