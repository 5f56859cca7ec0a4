/*
 * Checks how a service worker sorts requests: shell for a file of the built app, page for the
 * start page, and pass for what it leaves to the browser. The choice depends on method, address
 * and mode, the worker's scope and the set of shell files, so it can be tested without a running
 * worker.
 */
import { describe, expect, it } from "vitest";
import { type Route, routeOf } from "../../src/sw/route.ts";

/**
 * The scope is a folder below the origin, so the table can tell a file under /v/ from one of the
 * same name outside it. The names in SHELL are relative to this folder.
 */
const SCOPE = "https://app.example/v/";
const SHELL = new Set(["assets/index-AbC123.js", "assets/index-Xy9.css", "icons/icon-192.png"]);

describe("the service worker's routes", () => {
  // A query is treated in two ways: the start page remains page with a deep link behind it, while
  // a shell file's address with ?x=1 no longer names that file and passes.
  it.each<[string, string, string, string, Route]>([
    // The shell's own files come from the cache.
    [
      "a script of the shell",
      "GET",
      "https://app.example/v/assets/index-AbC123.js",
      "cors",
      "shell",
    ],
    [
      "a style sheet of the shell",
      "GET",
      "https://app.example/v/assets/index-Xy9.css",
      "no-cors",
      "shell",
    ],
    ["an icon of the shell", "GET", "https://app.example/v/icons/icon-192.png", "no-cors", "shell"],
    // The start page: network first, the cached copy when offline, a deep link's query too.
    ["the start page", "GET", "https://app.example/v/", "navigate", "page"],
    ["the start page by name", "GET", "https://app.example/v/index.html", "navigate", "page"],
    [
      "a return into the app",
      "GET",
      "https://app.example/v/?deeplink=velunar%3A%2F%2Fx",
      "navigate",
      "page",
    ],
    // API answers are never cached, whatever their method or path.
    ["the catalogue", "POST", "https://app.example/v/api.php?action=get_database", "cors", "pass"],
    ["an API read", "GET", "https://app.example/v/api.php?action=blog", "cors", "pass"],
    [
      "an API address named like a shell file",
      "GET",
      "https://app.example/v/assets/index-AbC123.js?x=1",
      "cors",
      "pass",
    ],
    [
      "a payment page",
      "POST",
      "https://app.example/v/api_payment.php?action=payment_wallet",
      "navigate",
      "pass",
    ],
    ["another server page", "GET", "https://app.example/v/dev/sms", "navigate", "pass"],
    ["an uploaded picture", "GET", "https://app.example/v/uploads/a.jpg", "no-cors", "pass"],
    // Outside the worker's own scope and origin.
    [
      "a file outside the scope",
      "GET",
      "https://app.example/assets/index-AbC123.js",
      "cors",
      "pass",
    ],
    ["another origin", "GET", "https://cdn.example/v/assets/index-AbC123.js", "cors", "pass"],
    ["a page of another origin", "GET", "https://bank.example/v/", "navigate", "pass"],
  ])("%s: %s %s", (_name, method, url, mode, expected) => {
    // The row for bank.example has the path /v/ as well, so the origin must be compared and not
    // just the path.
    expect(routeOf({ method, url, mode }, SCOPE, SHELL)).toBe(expected);
  });
});
