import { describe, expect, it } from "vitest";
import { HOME_SLOT, withHomeMarkup } from "./home-prerender.ts";

const HTML = `<body><div id="root">${HOME_SLOT}</div></body>`;

describe("withHomeMarkup", () => {
  it("puts the markup into the slot, without React's preload of its image", () => {
    const markup = '<link rel="preload" as="image" href="/i.png"/><main><img src="/i.png"/></main>';
    expect(withHomeMarkup(HTML, markup)).toBe(
      '<body><div id="root"><main><img src="/i.png"/></main></div></body>',
    );
  });

  it.each([
    ["an inline style", '<span style="width:24px"></span>'],
    ["a script", "<script>x()</script>"],
    ["a link anywhere but first", '<main></main><link rel="preload" href="/x"/>'],
  ])("refuses markup holding %s", (_, markup) => {
    expect(() => withHomeMarkup(HTML, markup)).toThrow("inline style, a script or a link");
  });

  it("refuses a page without the slot", () => {
    expect(() => withHomeMarkup("<body></body>", "<main></main>")).toThrow(HOME_SLOT);
  });
});
