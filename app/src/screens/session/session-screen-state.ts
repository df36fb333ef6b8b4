/**
 * The room's controller: owns the assembly engine and the relay client, turns their
 * notifications into screen state, and tears everything down when the screen goes.
 * The React screen only draws `snapshot()` and forwards user actions here.
 */
import type { Broadcast } from "../../services/broadcast.ts";
import { utf8Encode } from "../../services/bytes.ts";
import type { CallState } from "../../services/call-engine.ts";
import { defaultIceServers, type IceServer, type PeerIce } from "../../services/ice-servers.ts";
import { OrvaleEngine, type OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import {
  type ControlFrame,
  type LineStatus,
  RelayClient,
  type RelayMessage,
} from "../../services/relay-client.ts";
import { messengerKey } from "../../ui/messenger.ts";
import { navigatorKey } from "../../ui/navigator.ts";
import { type HideAddressSetting, hideAddress } from "../hide-address.ts";
import { newInviteKey } from "../new-invite.ts";
import { type CallDeps, type CallSnapshot, CallWiring } from "./call-wiring.ts";
import { ConnectionWatch } from "./connection-watch.ts";
import { ControlRouter } from "./control-router.ts";
import {
  type FileDeps,
  type FileHost,
  type FileOptions,
  type FileSnapshot,
  FileWiring,
  type SessionFileXfer,
} from "./file-wiring.ts";
import { Msg } from "./msg.ts";
import { type RoomAlertDeps, RoomAlerts } from "./room-alerts.ts";
import type { SessionLaunch } from "./session-launch.ts";

/** How long an ended or failed room stays on screen before going home. */
export const RETURN_DELAY_MS = 1600;

/** The longest chat line, in UTF-8 bytes; its sealed frame stays well inside the relay's limit. */
export const MAX_LINE_BYTES = 65_536;
export const LINE_TOO_LONG = "That message is too long (limit 64 KB)";
/** The log's line for a received line over the limit, which the list never shows. */
export const LINE_DROPPED = "chat line dropped: over 64 KB";
export const CONNECTION_LOST = "Connection to the node was lost";
/** How long a room that has its relay path waits for the relay to open before it gives up. */
export const RELAY_OPEN_LIMIT_MS = 10_000;
export const SOMEONE_ELSE_TRIED = "Someone else also tried to open your invite";

/** Why a room ended, where it is known: the ended screen says it in these words. */
export type EndCause = "peerLeft" | "connectionLost" | "halfTaken" | "usedUp" | "neverLive";

export const END_TEXT: Readonly<Record<EndCause, string>> = {
  peerLeft: "Your friend left the room",
  connectionLost: CONNECTION_LOST,
  halfTaken: "This invite was already used by someone else",
  usedUp: "Your invite can't be opened any more. Make a new one.",
  neverLive: "Could not connect to the room",
};

/** The node's reasons for ending a room that the screen has words of its own for. */
const CAUSE_OF_REASON: Readonly<Record<string, EndCause>> = {
  "peer left": "peerLeft",
  "half already taken": "halfTaken",
  "invite used up": "usedUp",
};

/**
 * Ends the screen reads on rather than going home by itself: each asks something of the
 * reader, or happened without them, who would otherwise find the room gone and not know why.
 */
const STAYS_ON_SCREEN: ReadonlySet<EndCause> = new Set([
  "halfTaken",
  "usedUp",
  "neverLive",
  "connectionLost",
]);
/**
 * Lines the room's log keeps, the newest; a peer that floods frames which each leave a
 * line must not grow it for as long as the room lives. A room has a few dozen.
 */
export const MAX_LOG_LINES = 500;
/** Fresh TURN credentials well before the node's hour-long ones run out. */
export const ICE_REFRESH_MS = 45 * 60_000;

/** The engine as the controller drives it. */
export interface SessionEngine {
  readonly events: Broadcast<OrvaleEvent>;
  readonly phases: Broadcast<OrvalePhase>;
  /** The assembly connection ended by any hand but `dispose`. */
  readonly onClosed: Broadcast<void>;
  readonly relayPath: string | undefined;
  /** The node's STUN and TURN for this half; undefined when it named none. */
  readonly iceServers?: readonly IceServer[] | undefined;
  /** Asks the node for fresh ones. */
  refreshIce?(): void;
  /** The node's reason for ending the room, once it has given one. */
  readonly endReason?: string | undefined;
  /** The node's notices that do not end the room. */
  readonly notices?: Broadcast<string>;
  /** The relay's resume key for this half, when the node gave one. */
  readonly relayResume?: Uint8Array | undefined;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** The relay client as the controller drives it. */
export interface SessionRelay {
  readonly messages: Broadcast<RelayMessage>;
  readonly control: Broadcast<ControlFrame>;
  readonly onClosed: Broadcast<void>;
  connect(): Promise<void>;
  send(text: string): void;
  sendControl(frame: Record<string, unknown>): void;
  /** Bytes written and not yet sent; file pieces wait while it is high. */
  readonly bufferedAmount: number;
  /** Whether a dropped relay socket comes back by itself. */
  readonly resumable?: boolean;
  /** True while this side's or the friend's connection is down and coming back. */
  readonly interrupted?: Broadcast<boolean>;
  /** Own lines going out and reaching the friend. */
  readonly statuses?: Broadcast<LineStatus>;
  /** The node's reason for ending the room, when it came with the relay's close. */
  readonly endReason?: string | undefined;
  dispose(): Promise<void>;
}

export interface SessionNavigator {
  pop(): void;
  popToFirst(): void;
}

export interface SessionMessenger {
  show(text: string, durationMs?: number): void;
  /** Takes away every snack bar; the room calls it as its screen turns to the chat. */
  clear?(): void;
}

/** A list the view has attached; scrolls itself to its end. */
export interface Scroller {
  scrollToEnd(): void;
  /** Whether the list shows its end; a list that cannot tell counts as there. */
  isAtEnd?(): boolean;
}

export type ScrollTarget = "log" | "chat";

export interface SessionDeps {
  createEngine?: (launch: SessionLaunch) => SessionEngine;
  createRelay?: (launch: SessionLaunch, path: string, resume?: Uint8Array) => SessionRelay;
  /** Read at each use; defaults to the root navigator. */
  navigator?: () => SessionNavigator | null;
  /** Read at each use; defaults to the root messenger. */
  messenger?: () => SessionMessenger | null;
  /** Makes a new invite from home; defaults to home's own "Invite a Friend". */
  newInvite?: () => void;
  /** Runs `fn` once after the next frame; defaults to requestAnimationFrame. */
  nextFrame?: (fn: () => void) => void;
  calls?: CallDeps;
  /** The file service, the file picker and the clock of the file steps. */
  files?: FileDeps;
  /** The ringer, the notifier and the page's presence. */
  alerts?: RoomAlertDeps;
  /** "Hide my address"; defaults to the page's one setting. */
  hideAddress?: HideAddressSetting;
}

export interface SessionSnapshot {
  readonly half: SessionLaunch["half"];
  readonly inviteLink: string | undefined;
  readonly phase: OrvalePhase;
  readonly log: readonly OrvaleEvent[];
  readonly msgs: readonly Msg[];
  readonly input: string;
  readonly live: boolean;
  /** The room's connection is down on one side and coming back. */
  readonly reconnecting: boolean;
  readonly directLink: boolean;
  /** The direct channel runs through TURN. */
  readonly relayedLink: boolean;
  readonly hideAddress: boolean;
  readonly calls: CallSnapshot;
  /** The file half, once the relay is connected. */
  readonly files: FileSnapshot | undefined;
  /** The room was live once: when it ends, its last lines stay on screen. */
  readonly wasLive: boolean;
  /** What the ended screen says in place of the phase's own text, when the cause is known. */
  readonly endText: string | undefined;
  /** The ended screen offers to make a new invite (this one can no longer be opened). */
  readonly offerNewInvite: boolean;
  /** Leaving would end the room for both: the back controls ask first. */
  readonly guarded: boolean;
  /** "Leave the room?" is up. */
  readonly leaveAsked: boolean;
}

function defaultNextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") {
    globalThis.requestAnimationFrame(() => fn());
  } else {
    setTimeout(fn, 16);
  }
}

function overLineLimit(text: string): boolean {
  // A UTF-8 character takes at most 3 bytes per UTF-16 unit, and at least 1.
  if (text.length * 3 <= MAX_LINE_BYTES) return false;
  return text.length > MAX_LINE_BYTES || utf8Encode(text).length > MAX_LINE_BYTES;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// A service's teardown has nobody left to report to once its screen is gone.
function ignoreTeardownFailure(): void {}

export class SessionScreenState {
  readonly launch: SessionLaunch;
  /** True from construction until `dispose`; handlers do nothing once it is false. */
  mounted = true;
  relay: SessionRelay | undefined;
  log: readonly OrvaleEvent[] = [];
  input = "";
  phase: OrvalePhase = OrvalePhase.idle;
  /** The file half; created with the relay. */
  files: FileWiring | undefined;
  /** The subscription to the relay's control frames. */
  controlSub: (() => void) | undefined;

  /** The call engine (once live), the video renderers and the call bar's actions. */
  readonly calls: CallWiring;
  /** Rings, notifications and the unseen count in the title. */
  readonly alerts: RoomAlerts;
  private engineField: SessionEngine | undefined;
  /** Set by the first relayReady and never cleared: there is no second relay client. */
  private relayTried = false;
  /** Set when a socket of the live room ended: the room is over, whatever comes later. */
  private endedBySocket = false;
  /** The relay reports its connection down and coming back. */
  private reconnecting = false;
  /** Own lines not yet delivered, by the relay's id for them. */
  private readonly ownLines = new Map<number, Msg>();
  private readonly watch = new ConnectionWatch(() => this.endWith("connectionLost"));
  private returnTimer: ReturnType<typeof setTimeout> | undefined;
  private iceRefresh: ReturnType<typeof setInterval> | undefined;
  private readonly hide: HideAddressSetting;
  private readonly unlistenHide: () => void;
  /** Runs from relayReady until the relay opens; when it fires the room gives up. */
  private relayOpenTimer: ReturnType<typeof setTimeout> | undefined;
  private wasLive = false;
  private endCause: EndCause | undefined;
  private leaveAsked = false;
  private toldOfIntruder = false;
  private readonly scrollers: Partial<Record<ScrollTarget, Scroller>> = {};
  private readonly listeners = new Set<() => void>();
  private current: SessionSnapshot | undefined;
  private shown: readonly Msg[] = [];
  /**
   * Entries added since the list was last published. A peer may send thousands of lines
   * a second: they join the list together, and the screen redraws once a frame.
   */
  private arrived: Msg[] = [];
  private drawQueued = false;

  private readonly createEngine: (launch: SessionLaunch) => SessionEngine;
  private readonly createRelay: (
    launch: SessionLaunch,
    path: string,
    resume?: Uint8Array,
  ) => SessionRelay;
  private readonly navigator: () => SessionNavigator | null;
  private readonly messenger: () => SessionMessenger | null;
  private readonly newInvite: () => void;
  private readonly nextFrame: (fn: () => void) => void;
  private readonly fileDeps: FileDeps | undefined;
  private readonly fileHost: FileHost;

  constructor(launch: SessionLaunch, deps: SessionDeps = {}) {
    this.launch = launch;
    this.createEngine =
      deps.createEngine ?? ((l) => new OrvaleEngine(l.node, l.half, l.key, l.recipe, l.room));
    this.createRelay =
      deps.createRelay ??
      ((l, path, resume) => new RelayClient(l.node, l.half, l.pairNonce, path, resume));
    this.navigator = deps.navigator ?? (() => navigatorKey.current);
    this.messenger = deps.messenger ?? (() => messengerKey.current);
    this.newInvite = deps.newInvite ?? (() => newInviteKey.current?.());
    this.nextFrame = deps.nextFrame ?? defaultNextFrame;
    this.fileDeps = deps.files;
    this.alerts = new RoomAlerts(deps.alerts);
    this.hide = deps.hideAddress ?? hideAddress;
    this.unlistenHide = this.hide.listen(() => {
      if (!this.mounted) return;
      // The link already open keeps the promise too; turned off, it stays relayed.
      if (this.hide.value) this.files?.hideAddress();
      this.changed();
    });
    void this.hide.load();
    this.fileHost = {
      ice: this.ice,
      isMounted: () => this.mounted,
      addMsg: (msg) => this.addMsg(msg),
      log: (text) => {
        this.appendLog(text);
        this.changed();
        this.autoScroll("log");
      },
      snack: (text) => this.snack(text),
      changed: () => this.changed(),
    };
    const isMounted = () => this.mounted;
    const host = {
      get mounted() {
        return isMounted();
      },
      log: (text: string) => {
        this.appendLog(text);
        this.changed();
      },
      snack: this.snack,
      changed: () => this.changed(),
      callStateChanged: (state: CallState, video: boolean) => this.alerts.callState(state, video),
      userStartedCall: () => this.alerts.askPermission(),
      ice: this.ice,
      addLine: (msg: Msg) => this.fileHost.addMsg(msg),
    };
    this.calls = new CallWiring(launch.pairNonce, host, deps.calls, launch.half);
  }

  /** The room's entries, oldest first; never shrinks or reorders. */
  get msgs(): readonly Msg[] {
    if (this.arrived.length > 0) {
      this.shown = this.shown.concat(this.arrived);
      this.arrived = [];
    }
    return this.shown;
  }

  /** The assembly engine; exists once `start` has run. */
  get engine(): SessionEngine {
    if (!this.engineField) throw new Error("SessionScreenState: engine read before start()");
    return this.engineField;
  }

  /** The file service; exists together with `relay`. */
  get xfer(): SessionFileXfer | undefined {
    return this.files?.xfer;
  }

  /** Whether the direct data channel has reported open; the top bar says "direct link". */
  get directLink(): boolean {
    return this.files?.directLink ?? false;
  }

  /** The chat shows once the relay is live and connected. */
  get isLive(): boolean {
    return this.phase === OrvalePhase.relayReady && this.relay !== undefined;
  }

  /**
   * The ICE of each new peer connection: the node's servers (else the build's STUN) and,
   * with "Hide my address" on, relayed candidates only.
   */
  readonly ice = (): PeerIce => ({
    iceServers: this.engineField?.iceServers ?? defaultIceServers(),
    iceTransportPolicy: this.hide.value ? "relay" : "all",
  });

  /**
   * The room menu's "Hide my address" switch: it counts for the next call, and on, it
   * makes the open file link anew relay-only too.
   */
  setHideAddress = (on: boolean): void => {
    if (this.mounted) void this.hide.set(on);
  };
  /** The room is over for this half, whoever ended it. */
  get isEnded(): boolean {
    return this.phase === OrvalePhase.evaporated || this.phase === OrvalePhase.error;
  }

  /** Creates and starts the engine; call once, right after construction. */
  start(): void {
    if (this.engineField) throw new Error("SessionScreenState: start() called twice");
    if (!this.mounted) return;
    const engine = this.createEngine(this.launch);
    this.engineField = engine;
    // Subscribe before start(): broadcast streams do not replay.
    engine.events.listen(this.onEngineEvent);
    engine.phases.listen(this.onPhase);
    engine.onClosed.listen(this.onEngineClosed);
    engine.notices?.listen(this.onNotice);
    void engine.start();
    // The inviter has just opened the room: their tap is the moment to ask.
    if (this.launch.half === "A") this.alerts.askPermission();
    // A renderer that cannot start leaves the tiles away; the call itself still works.
    this.calls.initRenderers().catch(ignoreTeardownFailure);
  }

  /**
   * Connects the relay client for the engine's relay path and makes the screen live.
   * Never rejects: a failure becomes a line of the log.
   */
  async connectRelay(): Promise<void> {
    // A repeated relay_ready must not open a second relay socket, not even after a
    // failed one: there is no retry.
    if (!this.mounted || this.relayTried) return;
    this.relayTried = true;
    const relay = this.createRelay(
      this.launch,
      this.engine.relayPath ?? "/relay",
      this.engine.relayResume,
    );
    try {
      await relay.connect();
    } catch (err) {
      void relay.dispose().catch(ignoreTeardownFailure);
      if (!this.mounted) return;
      this.appendLog(`relay connect failed: ${errorText(err)}`);
      this.giveUp();
      return;
    }
    if (!this.mounted || this.isEnded) {
      // The screen left, or the room ended, while the socket was opening: no socket
      // outlives its room.
      void relay.dispose().catch(ignoreTeardownFailure);
      return;
    }
    clearTimeout(this.relayOpenTimer);
    this.relayOpenTimer = undefined;
    this.wasLive = true;
    // "Invite link copied" and the like spoke of the waiting screen, not of the chat.
    this.messenger()?.clear?.();
    // From here to the state change there is no await, so no notification can arrive
    // before its listener exists.
    relay.messages.listen(this.onRelayMessage);
    relay.onClosed.listen(this.onRelayClosed);
    relay.interrupted?.listen(this.onInterrupted);
    relay.statuses?.listen(this.onLineStatus);
    this.startFileAndCallServices(relay);
    this.relay = relay;
    const engine = this.engine;
    if (engine.refreshIce && engine.iceServers) {
      this.iceRefresh = setInterval(() => engine.refreshIce?.(), ICE_REFRESH_MS);
    }
    this.changed();
    if (this.launch.half === "A") this.alerts.friendJoined();
  }

  /**
   * Sends the input field's text as a chat line; silent when empty or not live. A line
   * too long for the room stays in the field and a snack bar says so.
   */
  sendChat = (): void => {
    if (!this.mounted) return;
    const line = this.input.trim();
    if (line === "") return;
    const relay = this.relay;
    if (!relay || !this.isLive) return;
    if (utf8Encode(line).length > MAX_LINE_BYTES) {
      this.snack(LINE_TOO_LONG);
      return;
    }
    relay.send(line);
    this.input = "";
    this.changed();
    this.autoScroll("chat");
  };

  setInput = (text: string): void => {
    if (!this.mounted || text === this.input) return;
    this.input = text;
    this.changed();
  };

  /** "Send a file": picker, options sheet, send. */
  attachFile = (): void => {
    if (this.files) void this.files.attachFile();
  };

  answerFileOptions = (options: FileOptions | null): void => {
    this.files?.answerFileOptions(options);
  };

  tapEntry = (msg: Msg): void => {
    this.files?.tapEntry(msg);
  };

  saveEntry = (msg: Msg): void => {
    this.files?.saveEntry(msg);
  };

  closeViewer = (): void => {
    this.files?.closeViewer();
  };

  saveViewed = (): void => {
    this.files?.saveViewed();
  };

  offerResend = (msg: Msg): void => {
    this.files?.offerResend(msg);
  };

  answerResend = (resend: boolean): void => {
    this.files?.answerResend(resend);
  };

  /** Shows a snack bar with the toolkit's default duration, while the screen is shown. */
  snack = (text: string): void => {
    if (!this.mounted) return;
    this.messenger()?.show(text);
  };

  /** Scrolls a list to its end after the next frame, so the offset includes a new row. */
  autoScroll(target: ScrollTarget): void {
    if (!this.mounted) return;
    this.nextFrame(() => {
      if (!this.mounted) return;
      this.scrollers[target]?.scrollToEnd();
    });
  }

  /** The view attaches a list (or detaches it with `undefined`). */
  attachScroller = (target: ScrollTarget, scroller: Scroller | undefined): void => {
    if (scroller && this.mounted) this.scrollers[target] = scroller;
    else delete this.scrollers[target];
  };

  /** Leaving now would end the room for both halves. */
  get guarded(): boolean {
    return this.mounted && !this.isEnded;
  }

  /** The top bar's back control: asks first while leaving would end the room. */
  back = (): void => {
    if (!this.mounted) return;
    if (!this.askLeave()) this.navigator()?.pop();
  };

  /** Puts up "Leave the room?" while the room is on; true when it did (the back is held). */
  askLeave = (): boolean => {
    if (!this.guarded) return false;
    if (!this.leaveAsked) {
      this.leaveAsked = true;
      this.changed();
    }
    return true;
  };

  /** The answer to "Leave the room?": "Leave" goes, "Stay" (or dismissing it) stays. */
  answerLeave = (leave: boolean): void => {
    if (!this.mounted) return;
    this.leaveAsked = false;
    this.changed();
    if (leave) this.navigator()?.pop();
  };

  /** "Back to start": home, whatever lies between. */
  backToStart = (): void => {
    if (this.mounted) this.navigator()?.popToFirst();
  };

  /** From an invite that can no longer be opened: home, and a new invite from there. */
  makeNewInvite = (): void => {
    if (!this.mounted) return;
    this.navigator()?.popToFirst();
    this.newInvite();
  };

  /**
   * Releases everything the room owns, in order; each service's dispose is started and
   * none is awaited. Safe to call more than once, and before `start`.
   */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    clearTimeout(this.returnTimer);
    this.returnTimer = undefined;
    clearInterval(this.iceRefresh);
    this.iceRefresh = undefined;
    this.unlistenHide();
    clearTimeout(this.relayOpenTimer);
    this.relayOpenTimer = undefined;
    this.watch.dispose();
    this.alerts.dispose();
    this.releaseFileAndCallServices();
    if (this.relay) void this.relay.dispose().catch(ignoreTeardownFailure);
    if (this.engineField) void this.engineField.dispose().catch(ignoreTeardownFailure);
    this.releaseInputAndScrollers();
  }

  snapshot = (): SessionSnapshot => {
    this.current ??= {
      half: this.launch.half,
      inviteLink: this.launch.inviteLink,
      phase: this.phase,
      log: this.log,
      msgs: this.msgs,
      input: this.input,
      live: this.isLive,
      reconnecting: this.isLive && this.reconnecting,
      directLink: this.directLink,
      relayedLink: this.files?.relayedLink ?? false,
      hideAddress: this.hide.value,
      calls: this.calls.snapshot(),
      files: this.files?.snapshot(),
      wasLive: this.wasLive,
      endText: this.isEnded && this.endCause ? END_TEXT[this.endCause] : undefined,
      offerNewInvite: this.isEnded && this.endCause === "usedUp",
      guarded: this.guarded,
      leaveAsked: this.leaveAsked && this.guarded,
    };
    return this.current;
  };

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  private readonly onEngineEvent = (event: OrvaleEvent): void => {
    if (!this.mounted) return;
    this.addLogLine(event);
    this.changed();
    this.autoScroll("log");
  };

  private readonly onPhase = (phase: OrvalePhase): void => {
    if (!this.mounted) return;
    const terminal = phase === OrvalePhase.evaporated || phase === OrvalePhase.error;
    if (this.endedBySocket) {
      // Only the node's reason for the end may still change what the screen says.
      if (!terminal) return;
      this.watch.reasonGiven();
    }
    // A room that gave up on its relay has ended; the node's word on it comes too late.
    if (this.isEnded && this.endCause === "neverLive") return;
    this.phase = phase;
    if (terminal) {
      this.calls.endCall();
      this.markUnsent();
      clearTimeout(this.relayOpenTimer);
      this.relayOpenTimer = undefined;
      const reason = this.engineField?.endReason;
      // Ended between relayReady and an open relay: it never went live, whatever the node
      // says (a friend whose own relay did not open gives up and shows here as "peer left").
      const neverLive = this.relayTried && !this.wasLive;
      this.endCause ??= neverLive
        ? "neverLive"
        : reason === undefined
          ? undefined
          : CAUSE_OF_REASON[reason];
    }
    this.changed();
    if (phase === OrvalePhase.relayReady) {
      if (!this.relayTried) {
        this.relayOpenTimer = setTimeout(() => this.giveUp(), RELAY_OPEN_LIMIT_MS);
      }
      void this.connectRelay();
    } else if (terminal) {
      this.scheduleReturn();
    }
  };

  private readonly onNotice = (reason: string): void => {
    if (!this.mounted || reason !== "half already taken" || this.toldOfIntruder) return;
    // Once per room: a stranger who keeps trying must not keep the snack bar busy.
    this.toldOfIntruder = true;
    this.snack(SOMEONE_ELSE_TRIED);
  };

  /**
   * The relay did not open: the room ends here, and closing the assembly socket tells the
   * node, which ends it for the friend too.
   */
  private giveUp(): void {
    if (!this.mounted || this.isEnded || this.relay !== undefined) return;
    clearTimeout(this.relayOpenTimer);
    this.relayOpenTimer = undefined;
    this.endCause = "neverLive";
    this.phase = OrvalePhase.error;
    this.appendLog("the room's relay did not open");
    this.calls.endCall();
    if (this.engineField) void this.engineField.dispose().catch(ignoreTeardownFailure);
    this.changed();
    this.scheduleReturn();
  }

  /** The verdict on a live room's end, after the room has already left the chat. */
  private endWith(cause: EndCause): void {
    if (!this.mounted) return;
    this.endCause = cause;
    this.changed();
  }

  private readonly onRelayMessage = (message: RelayMessage): void => {
    if (!this.mounted) return;
    if (!message.mine && overLineLimit(message.text)) {
      this.appendLog(LINE_DROPPED);
      this.changed();
      return;
    }
    const own = message.mine && message.id !== undefined;
    const msg = Msg.text(message.text, message.mine, own ? "sending…" : "");
    if (own) this.ownLines.set(message.id!, msg);
    this.addMsg(msg);
  };

  private readonly onLineStatus = (line: LineStatus): void => {
    const msg = this.ownLines.get(line.id);
    if (!this.mounted || msg === undefined) return;
    if (line.status === "delivered") this.ownLines.delete(line.id);
    else if (msg.status !== "sending…") return;
    msg.status = line.status;
    // A new list is a new snapshot: the line is drawn again with its mark.
    this.shown = [...this.msgs];
    this.changed();
  };

  /**
   * Appends an entry; the list redraws at the next frame. Only an own entry scrolls the
   * list to its end: the friend's are followed by the list itself while it shows its end.
   */
  private addMsg(msg: Msg): void {
    if (!msg.mine) this.alerts.newEntry();
    this.arrived.push(msg);
    this.current = undefined;
    if (!this.drawQueued) {
      this.drawQueued = true;
      this.nextFrame(() => {
        this.drawQueued = false;
        // A change in between may have published the entries already.
        if (this.mounted && this.arrived.length > 0) this.changed();
      });
    }
    if (msg.mine) this.autoScroll("chat");
  }

  private readonly onRelayClosed = (): void => {
    if (!this.mounted) return;
    this.appendLog("relay connection closed");
    if (this.isLive) {
      this.endBySocket();
      const reason = this.relay?.endReason;
      const cause = reason === undefined ? undefined : CAUSE_OF_REASON[reason];
      // After a resume the assembly socket is gone: the relay's close is the node's word.
      if (cause) {
        this.watch.reasonGiven();
        this.endWith(cause);
      } else this.watch.relayEnded();
    }
    this.changed();
  };

  private readonly onInterrupted = (interrupted: boolean): void => {
    if (!this.mounted) return;
    this.reconnecting = interrupted;
    this.changed();
  };

  private readonly onEngineClosed = (): void => {
    if (!this.mounted) return;
    // The node let go of a room whose relay had not opened yet.
    if (this.relayTried && !this.wasLive && !this.isEnded) {
      this.appendLog("assembly connection closed");
      this.giveUp();
      return;
    }
    if (!(this.isLive || this.watch.waiting)) return;
    this.appendLog("assembly connection closed");
    // A relay that comes back by itself keeps the room: its own end decides.
    if (this.relay?.resumable && this.isLive) {
      this.changed();
      return;
    }
    this.endBySocket();
    this.watch.assemblyEnded();
    this.changed();
  };

  /** Leaves the live room at once, so nothing typed from now on looks sent. */
  private endBySocket(): void {
    if (this.endedBySocket) return;
    this.endedBySocket = true;
    this.phase = OrvalePhase.evaporated;
    this.calls.endCall();
    this.markUnsent();
    this.scheduleReturn();
  }

  /** Own lines that never left for the node will not now: they read "not sent". */
  private markUnsent(): void {
    let marked = false;
    for (const [id, msg] of this.ownLines) {
      if (msg.status !== "sending…") continue;
      msg.status = "failed";
      this.ownLines.delete(id);
      marked = true;
    }
    // A new list is a new snapshot: the lines are drawn again with their marks.
    if (marked) this.shown = [...this.msgs];
  }

  private scheduleReturn(): void {
    // A second terminal phase keeps the first deadline.
    if (this.returnTimer !== undefined) return;
    this.returnTimer = setTimeout(() => {
      this.returnTimer = undefined;
      if (this.mounted && this.mayGoHome()) this.navigator()?.popToFirst();
    }, RETURN_DELAY_MS);
  }

  /**
   * Whether the ended room may go home by itself: not while someone reads back up the
   * chat or has a line in the field, and not from an end that asks something of them.
   */
  private mayGoHome(): boolean {
    if (this.endCause !== undefined && STAYS_ON_SCREEN.has(this.endCause)) return false;
    if (!this.wasLive) return true;
    const atEnd = this.scrollers.chat?.isAtEnd?.() ?? true;
    return atEnd && this.input.trim() === "";
  }

  /** File transfer and calls over the connected relay, control frames routed by "ot". */
  private startFileAndCallServices(relay: SessionRelay): void {
    const router = new ControlRouter();
    const files = new FileWiring(this.launch, relay, this.fileHost, this.fileDeps);
    this.calls.connect(relay);
    files.addRoutes(router);
    this.calls.addRoutes(router);
    this.controlSub = relay.control.listen(router.route);
    files.start();
    this.files = files;
  }

  /**
   * Timers, control subscription, the call engine, the renderers, then the file
   * service: all before the relay client.
   */
  private releaseFileAndCallServices(): void {
    this.files?.releaseTimers();
    this.controlSub?.();
    this.controlSub = undefined;
    this.calls.release();
    this.files?.releaseXfer();
  }

  private releaseInputAndScrollers(): void {
    this.input = "";
    delete this.scrollers.log;
    delete this.scrollers.chat;
  }

  private appendLog(message: string): void {
    this.addLogLine({ time: new Date(), message });
  }

  private addLogLine(event: OrvaleEvent): void {
    const kept = this.log.length < MAX_LOG_LINES ? this.log : this.log.slice(1 - MAX_LOG_LINES);
    this.log = [...kept, event];
  }

  private changed(): void {
    this.current = undefined;
    for (const fn of [...this.listeners]) fn();
  }
}
