import "../styles/fonts.css";
import "../generated/icons.css";
import "../platform/styles/view.css";
import "../platform/styles/components.css";
import "../platform/styles/widgets.css";
import "../styles/app.css";
import { chooseBridge, closePanel, installLinks } from "../platform/setup.ts";
import { session } from "../state/session.ts";
import { startTheme } from "./device.ts";
import { operations, registerOperations } from "./operations.ts";
import { startApp } from "./startup.ts";
import { wireScreenLayer } from "./ui_wiring.ts";

// Nothing that goes wrong later may take the app down with it.
window.addEventListener("error", (event) =>
  console.error("uncaught", event.error ?? event.message),
);
window.addEventListener("unhandledrejection", (event) => {
  console.error("unhandled rejection", event.reason);
  event.preventDefault();
});

// First, so that the splash and the first page already show in the right theme.
startTheme();
wireScreenLayer();
registerOperations();
const root = document.getElementById("app");
if (root) {
  installLinks(root, () => session.shownView, operations);
  // Entries of the side panel close it as they open their screen.
  root.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(".panel-close")) closePanel();
  });
}
// The phone adapter's code is fetched only inside the packaged app; start once it is chosen.
chooseBridge().then(startApp, (error: unknown) => {
  console.error("the phone bridge could not start", error);
});

// The installable web app's worker: a second start paints the shell offline. Only the web
// build has one: not the phone package, whose files are on the phone already, nor development.
if (import.meta.env.MODE === "production" && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js").catch(() => {});
  });
}
