import { isCompressible } from "../node/src/precompress.ts";
import { expect, test } from "./fixtures.ts";

test.describe("what a phone downloads", () => {
  test("the home page's script and style arrive compressed", async ({ inviter: page }) => {
    const seen: { url: string; type: string; encoding: string | undefined }[] = [];
    page.on("response", async (response) => {
      const headers = await response.allHeaders();
      const path = new URL(response.url()).pathname;
      // A file too small to gain from compression is sent as it is.
      const bytes = Number(headers["content-length"] ?? Number.POSITIVE_INFINITY);
      if (headers["content-encoding"] === undefined && !isCompressible(path, bytes)) return;
      seen.push({
        url: response.url(),
        type: headers["content-type"] ?? "",
        encoding: headers["content-encoding"],
      });
    });
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
    const scripts = seen.filter((r) => r.type.startsWith("text/javascript"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(["br", "gzip"]).toContain(script.encoding);
    for (const style of seen.filter((r) => r.type.startsWith("text/css"))) {
      expect(["br", "gzip"]).toContain(style.encoding);
    }
  });
});
