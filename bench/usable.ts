/**
 * Runs in a page before its own scripts (page.addInitScript): on every frame, looks for
 * an enabled, upgraded and laid-out "Invite a Friend" button that React has taken over
 * (its props are on the element: React drew it, or hydrated it from markup the page came
 * with, so a press reaches the page's handler), and on the first frame with one sets the
 * performance mark "orvale-usable" and logs "orvale-usable <ms>".
 */
export const WATCH_USABLE = `(() => {
  const byReact = (el) => Object.keys(el).some((key) => key.startsWith("__reactProps$"));
  const check = () => {
    for (const el of document.querySelectorAll("md-filled-button")) {
      if (el.textContent.includes("Invite a Friend") && !el.disabled && el.shadowRoot &&
          el.shadowRoot.querySelector("button") && byReact(el) && el.getBoundingClientRect().width > 0) {
        performance.mark("orvale-usable");
        console.log("orvale-usable " + performance.now());
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
