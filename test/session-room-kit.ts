/**
 * A room screen's controller over stand-ins for its services: an engine and a relay
 * driven by hand, and file and call services that record what they are given.
 */
import { vi } from "vitest";
import type { CallDeps } from "../app/src/screens/session/call-wiring.ts";
import type { FileDeps, SessionFileXfer } from "../app/src/screens/session/file-wiring.ts";
import type { RoomAlertDeps } from "../app/src/screens/session/room-alerts.ts";
import type { SessionEngine, SessionRelay } from "../app/src/screens/session/session-deps.ts";
import type { SessionLaunch } from "../app/src/screens/session/session-launch.ts";
import { SessionScreenState } from "../app/src/screens/session/session-screen-state.ts";
import type { ReceivedFile } from "../app/src/services/file-frames.ts";
import type { FileArrival } from "../app/src/services/file-receiver.ts";
import type { SendFileOptions } from "../app/src/services/file-sender.ts";
import { type OrvaleEvent, OrvalePhase } from "../app/src/services/orvale-engine.ts";
import { EncryptedRecipe } from "../app/src/services/recipe-service.ts";
import type { ControlFrame, LineStatus, RelayMessage } from "../app/src/services/relay-client.ts";
import { Broadcast } from "../app/src/shared/broadcast.ts";
import { FakeCall, FakeRenderer } from "./fake-call.ts";
import { settle } from "./kit/wait.ts";

export class FakeEngine implements SessionEngine {
  readonly events = new Broadcast<OrvaleEvent>();
  readonly phases = new Broadcast<OrvalePhase>();
  readonly onClosed = new Broadcast<void>();
  readonly notices = new Broadcast<string>();
  relayPath: string | undefined = "/relay/tok";
  endReason: string | undefined;
  started = 0;
  disposed = 0;
  constructor(private readonly order: string[]) {}
  async start(): Promise<void> {
    this.started += 1;
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
    this.order.push("engine");
    this.events.close();
    this.phases.close();
    this.onClosed.close();
  }
  phase(p: OrvalePhase): void {
    this.phases.add(p);
  }
  /** The node ends the room and says why. */
  evaporate(reason: string): void {
    this.endReason = reason;
    this.phases.add("evaporated");
  }
  line(message: string): void {
    this.events.add({ time: new Date(), message });
  }
}

export class FakeRelay implements SessionRelay {
  readonly messages = new Broadcast<RelayMessage>();
  readonly control = new Broadcast<ControlFrame>();
  readonly onClosed = new Broadcast<void>();
  readonly sent: string[] = [];
  readonly bufferedAmount = 0;
  readonly interrupted = new Broadcast<boolean>();
  /** Whether it comes back by itself, as a relay client with a resume key does. */
  resumable = false;
  endReason: string | undefined = undefined;
  disposed = false;
  private settle: { resolve: () => void; reject: (err: unknown) => void } | undefined;
  private readonly connecting = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });
  constructor(
    private readonly order: string[],
    readonly path: string,
  ) {}
  connect(): Promise<void> {
    return this.connecting;
  }
  open(): void {
    this.settle?.resolve();
  }
  fail(err: unknown): void {
    this.settle?.reject(err);
  }
  readonly statuses = new Broadcast<LineStatus>();
  send(text: string): void {
    this.messages.add({ text, mine: true, id: this.sent.length });
    this.sent.push(text);
  }
  sendControl(): void {}
  async dispose(): Promise<void> {
    this.disposed = true;
    this.order.push("relay");
    this.messages.close();
    this.control.close();
    this.onClosed.close();
    this.interrupted.close();
    this.statuses.close();
  }
}

export class FakeXfer implements SessionFileXfer {
  readonly events = new Broadcast<string>();
  readonly linkState = new Broadcast<boolean>();
  readonly received = new Broadcast<ReceivedFile>();
  readonly arrivals = new Broadcast<FileArrival>();
  readonly signals: Record<string, unknown>[] = [];
  readonly relayFrames: Record<string, unknown>[] = [];
  readonly sends: { bytes: Uint8Array; options: SendFileOptions; settle: (err?: Error) => void }[] =
    [];
  setupError: Error | undefined;
  constructor(private readonly order: string[]) {}
  async setup(): Promise<void> {
    if (this.setupError) throw this.setupError;
  }
  async onSignal(frame: Record<string, unknown>): Promise<void> {
    this.signals.push(frame);
  }
  onRelayFrame(frame: Record<string, unknown>): void {
    this.relayFrames.push(frame);
  }
  sendFile(bytes: Uint8Array, options: SendFileOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      this.sends.push({ bytes, options, settle: (err) => (err ? reject(err) : resolve()) });
    });
  }
  async dispose(): Promise<void> {
    this.order.push("xfer");
    this.events.close();
    this.linkState.close();
    this.received.close();
    this.arrivals.close();
  }
}

export const launch: SessionLaunch = {
  half: "A",
  node: "ws://127.0.0.1:1",
  recipe: EncryptedRecipe.parse(new Uint8Array(8)),
  key: new Uint8Array(32),
  pairNonce: new Uint8Array(32),
  room: "share-id",
  inviteLink: "orvale://join?sid=x",
};

// The room suites take the kit's wait from here with the rest of their room.
export { settle };

export function makeRoom(files: FileDeps = {}, calls: CallDeps = {}, alerts: RoomAlertDeps = {}) {
  const order: string[] = [];
  const engine = new FakeEngine(order);
  const relays: FakeRelay[] = [];
  const nav = { pop: vi.fn(), popToFirst: vi.fn() };
  const messenger = { show: vi.fn(), clear: vi.fn() };
  const frames: (() => void)[] = [];
  const state = new SessionScreenState(launch, {
    createEngine: () => engine,
    createRelay: (_l, path) => {
      const relay = new FakeRelay(order, path);
      relays.push(relay);
      return relay;
    },
    navigator: () => nav,
    messenger: () => messenger,
    nextFrame: (fn) => frames.push(fn),
    files: { createXfer: () => new FakeXfer(order), ...files },
    calls: {
      createCall: () => new FakeCall(order),
      // Made with the state; their start-up is not part of the order of teardown.
      createRenderer: (role) => new FakeRenderer(role, order, []),
      ...calls,
    },
    alerts: { ringer: { start: () => {}, stop: () => {} }, ...alerts },
  });
  const runFrames = () => {
    for (const fn of frames.splice(0)) fn();
  };
  state.start();
  return { state, engine, relays, nav, messenger, order, runFrames };
}

/** A room whose relay has connected. */
export async function liveRoom(
  files: FileDeps = {},
  calls: CallDeps = {},
  alerts: RoomAlertDeps = {},
) {
  const room = makeRoom(files, calls, alerts);
  room.engine.phase(OrvalePhase.relayReady);
  await settle();
  room.relays[0]!.open();
  await settle();
  return room;
}
