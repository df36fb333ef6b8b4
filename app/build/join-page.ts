/**
 * The invite route's page (connect.html) made for a slow phone: its first script opens
 * the room's sockets ahead (src/join-start.ts), the code the join needs is fetched
 * beside the app's own instead of after it, and no web font is fetched before the room
 * is live: the page starts in the system's faces (src/ui/web-faces.ts).
 */
import type { Plugin, Rollup } from "vite";
import { SYSTEM_FACES } from "../src/ui/web-faces.ts";

/** The entry that connect.html runs first. */
export const JOIN_START = "join-start";
/** The modules the join loads at once: the invite service and the room screen. */
const JOIN_MODULES = [
  /\/src\/services\/invite-service\.ts$/,
  /\/src\/screens\/session\/session-screen\.tsx$/,
];

export interface JoinFiles {
  /** The first script, as a path from the site's root. */
  readonly start: string;
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

const FONT_PRELOAD = /[ \t]*<link rel="preload"[^>]*as="font"[^>]*>\n?/g;

/** connect.html as built, made into the invite route's page. */
export function joinPageHtml(html: string, files: JoinFiles): string {
  if (!/<html[^>]*>/.test(html) || !html.includes("</head>")) {
    throw new Error("connect.html has no <html> or no </head>");
  }
  // What the page links already (the app's own chunks) is not linked twice.
  const fresh = (href: string) => !html.includes(`href="${href}"`);
  const tags = [
    `<script type="module" async crossorigin src="${files.start}"></script>`,
    ...files.scripts
      .filter(fresh)
      .map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
    ...files.styles
      .filter(fresh)
      .map((href) => `<link rel="preload" as="style" crossorigin href="${href}">`),
  ];
  return html
    .replace(/<html([^>]*)>/, `<html$1 class="${SYSTEM_FACES}">`)
    .replace(FONT_PRELOAD, "")
    .replace(/\n?[ \t]*<\/head>/, `${tags.map((tag) => `\n    ${tag}`).join("")}\n  </head>`);
}

/** The first script, and the join's chunks (with their own imports) and styles. */
export function joinFiles(bundle: Rollup.OutputBundle): JoinFiles {
  const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === "chunk");
  const start = chunks.find((c) => c.isEntry && c.name === JOIN_START);
  if (!start) throw new Error(`the build has no ${JOIN_START} entry`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const add = (chunk: Rollup.OutputChunk) => {
    // The page's own entry is loaded by its script tag already.
    if (chunk.isEntry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) add(imported);
    }
  };
  for (const module of JOIN_MODULES) {
    const chunk = chunks.find((c) => Object.keys(c.modules).some((id) => module.test(id)));
    if (!chunk) throw new Error(`no chunk holds ${module}`);
    add(chunk);
  }
  const root = (name: string) => `/${name}`;
  return {
    start: root(start.fileName),
    scripts: [...scripts].map(root),
    styles: [...styles].map(root),
  };
}

/** Rewrites the connect.html that home-prerender.ts emits; listed after that plugin. */
export function joinPage(): Plugin {
  return {
    name: "orvale-join-page",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["connect.html"];
        if (page?.type !== "asset") throw new Error("connect.html is not in the build");
        page.source = joinPageHtml(String(page.source), joinFiles(bundle));
      },
    },
  };
}
