import type { HtmlTagDescriptor, Plugin } from "vite";

/** The Roboto faces the first paint and home draw with; Latin only, as their texts are. */
export const FIRST_FACES = [400, 500, 700].map(
  (weight) => new RegExp(`^assets/roboto-latin-${weight}-normal-[\\w-]+\\.woff2$`),
);

/**
 * Preload tags for the files of `faces` among `fileNames`, so the fonts arrive with the
 * stylesheet instead of after the first layout asks for them (and lays out twice).
 * A face missing from the build is an error: a renamed font file would otherwise
 * drop its preload without a word.
 */
export function fontPreloadTags(
  fileNames: readonly string[],
  faces: readonly RegExp[] = FIRST_FACES,
): HtmlTagDescriptor[] {
  return faces.map((face) => {
    const found = fileNames.filter((name) => face.test(name));
    if (found.length !== 1) {
      throw new Error(`expected one font file for ${face}, found ${found.length}`);
    }
    return {
      tag: "link",
      attrs: {
        rel: "preload",
        href: `/${found[0]}`,
        as: "font",
        type: "font/woff2",
        crossorigin: true,
      },
      injectTo: "head",
    };
  });
}

/** Adds the preload tags to the built index.html. */
export function fontPreload(): Plugin {
  return {
    name: "orvale-font-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) => fontPreloadTags(Object.keys(ctx.bundle ?? {})),
    },
  };
}
