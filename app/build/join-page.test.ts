import { describe, expect, it } from "vitest";
import { joinFiles, joinPageHtml } from "./join-page.ts";

const HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <script type="module" crossorigin src="/assets/index-A.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/shared-S.js">
    <link rel="stylesheet" crossorigin href="/assets/index-A.css">
    <link rel="preload" href="/assets/roboto-latin-400-normal-X.woff2" as="font" type="font/woff2" crossorigin>
    <link rel="preload" href="/assets/roboto-latin-700-normal-Y.woff2" as="font" type="font/woff2" crossorigin>
  </head>
  <body></body>
</html>`;

type Chunk = Record<string, unknown>;

function chunk(fileName: string, extra: Partial<Chunk> = {}): Chunk {
  return {
    type: "chunk",
    fileName,
    name: fileName.replace("assets/", "").split("-")[0],
    isEntry: false,
    imports: [],
    modules: {},
    viteMetadata: { importedCss: new Set(), importedAssets: new Set() },
    ...extra,
  };
}

const BUNDLE = Object.fromEntries(
  [
    chunk("assets/index-A.js", { isEntry: true, name: "index" }),
    chunk("assets/join-start-J.js", {
      isEntry: true,
      name: "join-start",
      imports: ["assets/web-socket-W.js"],
    }),
    chunk("assets/web-socket-W.js"),
    chunk("assets/invite-service-I.js", {
      modules: { "/app/src/services/invite-service.ts": {} },
      imports: ["assets/index-A.js", "assets/web-socket-W.js"],
    }),
    chunk("assets/session-screen-R.js", {
      modules: { "/app/src/screens/session/session-screen.tsx": {} },
      imports: ["assets/invite-service-I.js", "assets/icon-button-B.js", "assets/shared-S.js"],
      viteMetadata: {
        importedCss: new Set(["assets/session-screen-R.css"]),
        importedAssets: new Set(),
      },
    }),
    chunk("assets/icon-button-B.js"),
    chunk("assets/shared-S.js"),
    chunk("assets/file-overlays-F.js"),
  ].map((c) => [c.fileName, c]),
);

describe("joinFiles", () => {
  it("names the first script, and the join's chunks with what they import, but no entry", () => {
    expect(joinFiles(BUNDLE as never)).toEqual({
      start: "/assets/join-start-J.js",
      scripts: [
        "/assets/invite-service-I.js",
        "/assets/web-socket-W.js",
        "/assets/session-screen-R.js",
        "/assets/icon-button-B.js",
        "/assets/shared-S.js",
      ],
      styles: ["/assets/session-screen-R.css"],
    });
  });

  it.each([
    ["no first script", "assets/join-start-J.js", /no join-start entry/],
    ["no room screen", "assets/session-screen-R.js", /no chunk holds .*session-screen/],
  ])("refuses to build with %s", (_case, gone, message) => {
    const { [gone]: _, ...rest } = BUNDLE;
    expect(() => joinFiles(rest as never)).toThrow(message);
  });
});

describe("joinPageHtml", () => {
  const files = joinFiles(BUNDLE as never);
  const page = joinPageHtml(HTML, files);

  it("starts in the system's faces and fetches no web font", () => {
    expect(page).toContain('<html lang="en-US" class="orvale-system-faces">');
    expect(page).not.toMatch(/woff2|as="font"/);
  });

  it("runs the first script ahead and fetches the join's files beside the app's, each once", () => {
    expect(page).toContain(
      '<script type="module" async crossorigin src="/assets/join-start-J.js"></script>',
    );
    for (const href of [
      "/assets/invite-service-I.js",
      "/assets/session-screen-R.js",
      "/assets/icon-button-B.js",
    ]) {
      expect(page).toContain(`<link rel="modulepreload" crossorigin href="${href}">`);
    }
    expect(page).toContain(
      '<link rel="preload" as="style" crossorigin href="/assets/session-screen-R.css">',
    );
    expect(page.match(/shared-S\.js/g)).toHaveLength(1);
    expect(page.indexOf("/assets/join-start-J.js")).toBeLessThan(page.indexOf("</head>"));
  });

  it("refuses a page without a head", () => {
    expect(() => joinPageHtml("<p>no page</p>", files)).toThrow(/no <html> or no <\/head>/);
  });
});
