/** Shows one step of a two-step form and hides the other: the hidden one at once, the shown
 * one sliding down. */
export function revealStep(shown: HTMLElement | null, hidden: HTMLElement | null): void {
  if (hidden) hidden.style.display = "none";
  if (!shown) return;
  shown.style.display = "";
  shown.classList.remove("slide-down");
  // Restarts the animation when the step was shown before.
  void shown.offsetWidth;
  shown.classList.add("slide-down");
}
