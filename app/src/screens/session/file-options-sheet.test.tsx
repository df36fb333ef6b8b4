import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FileOptionsSheet } from "./file-options-sheet.tsx";

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here.
vi.mock("@material/web/button/filled-button.js", () => ({}));
vi.mock("@material/web/switch/switch.js", () => ({}));

function flip(name: string): void {
  const sw = screen.getByLabelText(name) as HTMLElement & { selected: boolean };
  sw.selected = !sw.selected;
  fireEvent.change(sw);
}

describe("FileOptionsSheet", () => {
  it("returns the chosen options on Send", () => {
    const onAnswer = vi.fn();
    render(<FileOptionsSheet name="holiday.png" onAnswer={onAnswer} />);
    expect(screen.getByRole("dialog", { name: "Send file" })).toBeTruthy();
    expect(screen.getByText("holiday.png")).toBeTruthy();
    flip("View once");
    flip("Block copy/save");
    fireEvent.change(screen.getByLabelText("Auto-delete"), { target: { value: "600" } });
    fireEvent.click(screen.getByText("Send"));
    expect(onAnswer).toHaveBeenCalledWith({ viewOnce: true, noCopy: true, ttl: 600 });
  });

  it("starts every file afresh, and a dismissal sends nothing", () => {
    const onAnswer = vi.fn();
    const { rerender } = render(<FileOptionsSheet name="a.png" onAnswer={onAnswer} />);
    flip("View once");
    fireEvent.change(screen.getByLabelText("Auto-delete"), { target: { value: "30" } });
    rerender(<FileOptionsSheet name="b.pdf" onAnswer={onAnswer} />);
    fireEvent.click(screen.getByText("Send"));
    expect(onAnswer).toHaveBeenLastCalledWith({ viewOnce: false, noCopy: false, ttl: 0 });
    fireEvent.click(screen.getByTestId("sheet-scrim"));
    expect(onAnswer).toHaveBeenLastCalledWith(null);
    expect(
      [...(screen.getByLabelText("Auto-delete") as HTMLSelectElement).options].map((o) => o.text),
    ).toEqual(["off", "30s", "2m", "10m"]);
  });
});
