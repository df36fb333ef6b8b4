import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import { EncryptedRecipe } from "../../services/recipe-service.ts";
import type { RelayMessage } from "../../services/relay-client.ts";
import type { Broadcast } from "../../shared/broadcast.ts";
import { navigatorKey } from "../../ui/navigator.ts";
import { SYSTEM_FACES } from "../../ui/web-faces.ts";
import { messageList } from "./message-list-loader.tsx";
import { type SessionLaunch, SessionScreen } from "./session-screen.tsx";

interface EngineDouble {
  readonly args: unknown[];
  readonly events: Broadcast<OrvaleEvent>;
  readonly phases: Broadcast<OrvalePhase>;
  started: number;
  disposed: number;
}

interface RelayDouble {
  readonly messages: Broadcast<RelayMessage>;
  readonly control: Broadcast<Record<string, unknown>>;
  readonly sent: string[];
  readonly controlSent: Record<string, unknown>[];
  disposed: number;
}

const made = vi.hoisted(() => ({ engines: [] as EngineDouble[], relays: [] as RelayDouble[] }));

vi.mock("../../services/orvale-engine.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../services/orvale-engine.ts")>();
  const { Broadcast } = await import("../../shared/broadcast.ts");
  class OrvaleEngine implements EngineDouble {
    readonly args: unknown[];
    readonly events = new Broadcast<OrvaleEvent>();
    readonly phases = new Broadcast<OrvalePhase>();
    readonly onClosed = new Broadcast<void>();
    relayPath = "/relay/tok";
    started = 0;
    disposed = 0;
    constructor(...args: unknown[]) {
      this.args = args;
      made.engines.push(this);
    }
    async start() {
      this.started += 1;
    }
    async dispose() {
      this.disposed += 1;
    }
  }
  return { ...real, OrvaleEngine };
});

vi.mock("../../services/relay-client.ts", async () => {
  const { Broadcast } = await import("../../shared/broadcast.ts");
  class RelayClient implements RelayDouble {
    readonly messages = new Broadcast<RelayMessage>();
    readonly control = new Broadcast<Record<string, unknown>>();
    readonly onClosed = new Broadcast<void>();
    readonly sent: string[] = [];
    readonly controlSent: Record<string, unknown>[] = [];
    disposed = 0;
    constructor() {
      made.relays.push(this);
    }
    async connect() {}
    send(text: string) {
      this.sent.push(text);
      this.messages.add({ text, mine: true });
    }
    sendControl(frame: Record<string, unknown>) {
      this.controlSent.push(frame);
    }
    async dispose() {
      this.disposed += 1;
    }
  }
  return { RelayClient };
});

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here.
vi.mock("@material/web/button/filled-button.js", () => ({}));
vi.mock("@material/web/button/outlined-button.js", () => ({}));
vi.mock("@material/web/progress/circular-progress.js", () => ({}));
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));
vi.mock("@material/web/iconbutton/filled-icon-button.js", () => ({}));
vi.mock("@material/web/button/text-button.js", () => ({}));
vi.mock("@material/web/switch/switch.js", () => ({}));
vi.mock("@material/web/dialog/dialog.js", () => ({}));

const launch: SessionLaunch = {
  half: "B",
  node: "ws://127.0.0.1:1",
  recipe: EncryptedRecipe.parse(new Uint8Array(8)),
  key: new Uint8Array(32).fill(7),
  pairNonce: new Uint8Array(32),
  room: "sid-from-link",
};

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

afterEach(() => {
  made.engines.length = 0;
  made.relays.length = 0;
  navigatorKey.current = null;
});

// The room fetches the list once live; here it is fetched before any test.
beforeAll(async () => {
  await messageList.load();
});

describe("SessionScreen", () => {
  it("under strict mode starts exactly one engine, with the launch's room, and disposes it on leaving", async () => {
    const { unmount } = render(
      <StrictMode>
        <SessionScreen launch={launch} />
      </StrictMode>,
    );
    await flush();
    const started = made.engines.filter((e) => e.started > 0);
    expect(started).toHaveLength(1);
    expect(started[0]!.args).toEqual([
      "ws://127.0.0.1:1",
      "B",
      launch.key,
      launch.recipe,
      "sid-from-link",
    ]);
    expect(screen.getByText("Orvale")).toBeTruthy();
    expect(screen.getByText("Getting ready…")).toBeTruthy();
    unmount();
    expect(started[0]!.disposed).toBe(1);
  });

  it("shows the chat with the relay link label once live, and sends typed lines", async () => {
    render(<SessionScreen launch={launch} />);
    await flush();
    const engine = made.engines[0]!;
    engine.phases.add(OrvalePhase.waitingForPeer);
    await flush();
    expect(screen.getByText("Joining your friend's room…")).toBeTruthy();
    expect(screen.queryByText("Your invite link")).toBeNull();
    expect(screen.queryByText("relay link")).toBeNull();
    engine.phases.add(OrvalePhase.relayReady);
    await flush();
    expect(screen.getByText("relay link")).toBeTruthy();
    expect(screen.getByText("You're connected")).toBeTruthy();
    const field = screen.getByPlaceholderText("Type Message");
    fireEvent.change(field, { target: { value: "  hello  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await flush();
    expect(made.relays[0]!.sent).toEqual(["hello"]);
    expect(screen.getByText("hello").closest(".session-bubble-row")?.classList).toContain("mine");
    expect(field).toHaveProperty("value", "");
  });

  it.each([
    ["once the room is live", true],
    ["when it leaves without going live", false],
  ])("draws in the web faces again %s", async (_case, live) => {
    const root = document.documentElement;
    root.classList.add(SYSTEM_FACES);
    const { unmount } = render(<SessionScreen launch={launch} />);
    await flush();
    made.engines[0]!.phases.add(OrvalePhase.waitingForPeer);
    await flush();
    expect(root.classList.contains(SYSTEM_FACES)).toBe(true);
    if (live) made.engines[0]!.phases.add(OrvalePhase.relayReady);
    else unmount();
    await flush();
    expect(root.classList.contains(SYSTEM_FACES)).toBe(false);
  });

  it("asks before the back control leaves a room that is on, and not once it has ended", async () => {
    const pop = vi.fn();
    const setBackGuard = vi.fn();
    navigatorKey.current = {
      pop,
      popToFirst: vi.fn(),
      setBackGuard,
    } as unknown as typeof navigatorKey.current;
    render(<SessionScreen launch={launch} />);
    await flush();
    // The back gesture is held by the same question while the room is on.
    const guard = setBackGuard.mock.calls.at(-1)?.[0] as (() => boolean) | undefined;
    expect(guard).toBeTypeOf("function");
    fireEvent.click(screen.getByLabelText("Back"));
    await flush();
    expect(await screen.findByText("Leave the room?")).toBeTruthy();
    expect(screen.getByText("It ends for both of you.")).toBeTruthy();
    fireEvent.click(screen.getByText("Stay"));
    await flush();
    expect(screen.queryByText("Leave the room?")).toBeNull();
    expect(pop).not.toHaveBeenCalled();

    act(() => {
      expect(guard!()).toBe(true);
    });
    await flush();
    fireEvent.click(screen.getByText("Leave"));
    await flush();
    expect(pop).toHaveBeenCalledTimes(1);

    made.engines[0]!.phases.add(OrvalePhase.evaporated);
    await flush();
    expect(setBackGuard.mock.calls.at(-1)).toEqual([undefined]);
    fireEvent.click(screen.getByLabelText("Back"));
    expect(screen.queryByText("Leave the room?")).toBeNull();
    expect(pop).toHaveBeenCalledTimes(2);
  });

  it("offers calls in the top bar once live, rings when the friend calls, and declines", async () => {
    render(<SessionScreen launch={launch} />);
    await flush();
    made.engines[0]!.phases.add(OrvalePhase.relayReady);
    await flush();
    const buttons = () =>
      ["Audio call", "Video call"].map((name) =>
        screen.getByLabelText(name).hasAttribute("disabled"),
      );
    expect(buttons()).toEqual([false, false]);
    const relay = made.relays[0]!;
    relay.control.add({ ot: "call", kind: "offer", sdp: "v=0", video: true });
    // The offer fetches the call half's chunk; it rings once that has arrived.
    await vi.waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe("Incoming video call"),
    );
    expect(buttons()).toEqual([true, true]);
    // A ringing video offer shows no tiles.
    expect(document.querySelector(".session-video-tile")).toBeNull();
    fireEvent.click(screen.getByText("Decline"));
    await flush();
    expect(relay.controlSent).toEqual([{ ot: "call", kind: "decline" }]);
    expect(screen.queryByRole("region", { name: "Call" })).toBeNull();
    expect(buttons()).toEqual([false, false]);
  });
});
