import { cspViolations, expect, snap, test } from "./fixtures.ts";

test.describe("the node picker", () => {
  test("lists the default node and keeps a saved other node across a reload", async ({
    inviter: page,
    node,
  }) => {
    const refused = cspViolations(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Orvale node" }).click();
    await expect(page.getByText("Pick the node your rooms assemble on.")).toBeVisible();
    const defaultNode = node.wsUrl;
    // Its region is not known: the row names its host, once, and no country.
    await expect(page.getByText(new URL(defaultNode).host, { exact: true })).toHaveCount(1);
    await expect(page.getByText("United States")).toHaveCount(0);
    await snap(page, "node-picker");

    await page.getByRole("radio", { name: "Other node" }).click();
    const field = page.getByRole("textbox", { name: "Node address" });
    await expect(field).toHaveValue(defaultNode);
    await field.fill("  wss://other.example.org  ");
    await snap(page, "node-picker-other-node");
    await page.getByRole("button", { name: "Save" }).click();
    await expect(page.getByText("Pick the node your rooms assemble on.")).toBeHidden();

    await page.reload();
    await page.getByRole("button", { name: "Orvale node" }).click();
    await expect(page.getByRole("textbox", { name: "Node address" })).toHaveValue(
      "wss://other.example.org",
    );
    expect(await page.evaluate(() => localStorage.getItem("orvale_node_url"))).toBe(
      "wss://other.example.org",
    );
    expect(refused).toEqual([]);
  });
});
