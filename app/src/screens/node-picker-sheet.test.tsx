import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { NodePickerSheet } from "./node-picker-sheet.tsx";
import type { NodeOption } from "./node-picker-sheet-state.ts";

// happy-dom has no ElementInternals, which the Material elements need.
vi.mock("@material/web/button/filled-button.js", () => ({}));
vi.mock("@material/web/progress/circular-progress.js", () => ({}));
vi.mock("@material/web/radio/radio.js", () => ({}));
vi.mock("@material/web/switch/switch.js", () => ({}));

const DEFAULT: NodeOption = {
  name: "Home node",
  region: "",
  url: "wss://home.example.org",
};
const DIRECTORY = JSON.stringify({
  nodes: [
    { host: "eu.example.org", name: "Europe One", region: "Europe" },
    { host: "bare.example.org", name: "Bare", region: "" },
    { host: "plain.example.org", region: "" },
  ],
});

async function renderPicker(current: string) {
  const onSave = vi.fn();
  let answer!: (body: string) => void;
  const fetchDirectory = () => new Promise<string>((r) => (answer = r));
  render(
    <NodePickerSheet
      current={current}
      onSave={onSave}
      deps={{ fetchDirectory, defaultEntry: DEFAULT }}
    />,
  );
  return { onSave, answer: (body: string) => act(async () => answer(body)) };
}

const radio = (name: string) => screen.getByLabelText(name) as HTMLElement & { checked?: boolean };
// Without the element defined React writes `checked` as an attribute.
const checked = (name: string) => radio(name).hasAttribute("checked");
const field = () =>
  screen.queryByRole("textbox", { name: "Node address" }) as HTMLInputElement | null;

describe("NodePickerSheet", () => {
  it("shows a spinner, Other node marked and the current address while loading", async () => {
    await renderPicker("wss://eu.example.org");
    expect(screen.getByText("Orvale node")).toBeTruthy();
    expect(screen.getByText("Pick the node your rooms assemble on.")).toBeTruthy();
    expect(document.querySelector("md-circular-progress")).toBeTruthy();
    expect(checked("Other node")).toBe(true);
    expect(field()?.value).toBe("wss://eu.example.org");
    expect(field()?.getAttribute("placeholder")).toBe("wss://node.example.org");
    expect(field()?.getAttribute("inputmode")).toBe("url");
    expect(field()?.getAttribute("autocorrect")).toBe("off");
  });

  it("lists the default entry first, subtitles by region or address, and marks the current node", async () => {
    const { answer } = await renderPicker("wss://eu.example.org");
    await answer(DIRECTORY);
    expect(document.querySelector("md-circular-progress")).toBeNull();
    const titles = [...document.querySelectorAll(".orvale-radio-row-title")].map(
      (e) => e.textContent,
    );
    expect(titles).toEqual(["Home node", "Europe One", "Bare", "plain.example.org", "Other node"]);
    // No region where none is known: the host, and nothing twice.
    const subtitles = [...document.querySelectorAll(".orvale-radio-row")].map(
      (row) => row.querySelector(".orvale-radio-row-subtitle")?.textContent ?? null,
    );
    expect(subtitles).toEqual(["home.example.org", "Europe", "bare.example.org", null, null]);
    expect(checked("Europe One")).toBe(true);
    // Read as screen readers read it: one row checked, the others unchecked, none empty.
    expect(radio("Europe One").getAttribute("aria-checked")).toBe("true");
    expect(radio("Bare").getAttribute("aria-checked")).toBe("false");
    expect(checked("Other node")).toBe(false);
    expect(field()).toBeNull();
  });

  it("choosing a row, then Other node, shows that row's address in the field; Save trims it", async () => {
    const { answer, onSave } = await renderPicker("wss://home.example.org");
    await answer(DIRECTORY);
    fireEvent.change(radio("Bare"));
    expect(checked("Bare")).toBe(true);
    fireEvent.change(radio("Other node"));
    expect(field()?.value).toBe("wss://bare.example.org");

    fireEvent.change(field()!, { target: { value: "  wss://typed.example.org " } });
    fireEvent.click(screen.getByText("Save"));
    expect(onSave.mock.calls).toEqual([["wss://typed.example.org"]]);
  });

  it("Save passes the marked row's address", async () => {
    const { answer, onSave } = await renderPicker("wss://home.example.org");
    await answer(DIRECTORY);
    fireEvent.click(screen.getByText("Save"));
    expect(onSave.mock.calls).toEqual([["wss://home.example.org"]]);
  });
});
