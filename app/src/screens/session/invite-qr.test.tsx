import { render, screen } from "@testing-library/react";
import { encode } from "uqr";
import { describe, expect, it } from "vitest";
import { InviteQr } from "./invite-qr.tsx";

describe("InviteQr", () => {
  it("draws exactly the dark modules of the link's code", () => {
    const link = "https://node.example/connect.html?sid=abc123#s=Zm9vYmFyYmF6cXV4";
    render(<InviteQr link={link} />);
    const svg = screen.getByRole("img", { name: "QR code of your invite link" });
    const { size, data } = encode(link, { ecc: "M", border: 2 });
    expect(svg.getAttribute("viewBox")).toBe(`0 0 ${size} ${size}`);
    const drawn = new Set<string>();
    const d = svg.querySelector("path")?.getAttribute("d") ?? "";
    for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let i = 0; i < Number(w); i++) drawn.add(`${Number(x) + i},${y}`);
    }
    const dark = new Set<string>();
    data.forEach((row, y) => {
      row.forEach((on, x) => {
        if (on) dark.add(`${x},${y}`);
      });
    });
    expect(drawn).toEqual(dark);
  });
});
