/**
 * The room's controller: owns the assembly engine and the relay client, turns their
 * notifications into screen state, and tears everything down when the screen goes.
 * The React screen only draws `snapshot()` and forwards user actions here.
 */
import type { IceSource } from "../../services/ice-servers.ts";
import { OrvaleEngine, type OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import { RelayClient } from "../../services/relay-client.ts";
import { ChangeSignal } from "../../shared/change-signal.ts";
import { messengerKey } from "../../ui/messenger.ts";
import { navigatorKey } from "../../ui/navigator.ts";
import { hideAddress } from "../hide-address.ts";
import { newInviteKey } from "../new-invite.ts";
import type { CallWiring } from "./call-wiring.ts";
import type { FileOptions } from "./file-snapshot.ts";
import type { SessionFileXfer } from "./file-wiring.ts";
import type { Msg } from "./msg.ts";
import { nextFrame } from "./next-frame.ts";
import { RoomAlerts } from "./room-alerts.ts";
import { RoomChat } from "./room-chat.ts";
import { causeOfReason, RoomEnding } from "./room-end.ts";
import { RoomEngine } from "./room-engine.ts";
import { RoomExit } from "./room-exit.ts";
import { RoomIce } from "./room-ice.ts";
import { RoomRelay } from "./room-relay.ts";
import { RoomServices } from "./room-services.ts";
import type { Scroller, ScrollTarget } from "./scroll-targets.ts";
import type {
  SessionDeps,
  SessionEngine,
  SessionMessenger,
  SessionNavigator,
  SessionRelay,
} from "./session-deps.ts";
import type { SessionLaunch } from "./session-launch.ts";
import type { SessionSnapshot } from "./session-snapshot.ts";

// A service's teardown has nobody left to report to once its screen is gone.
function ignoreTeardownFailure(): void {}

export class SessionScreenState {
  readonly launch: SessionLaunch;
  /** True from construction until `dispose`; handlers do nothing once it is false. */
  mounted = true;
  phase: OrvalePhase = OrvalePhase.idle;

  /** The call engine (once live), the video renderers and the call bar's actions. */
  readonly calls: CallWiring;
  /**
   * The ICE of each new peer connection: the node's servers (else the build's STUN) and,
   * with "Hide my address" on, relayed candidates only.
   */
  readonly ice: IceSource;
  /** Rings, notifications and the unseen count in the title. */
  readonly alerts: RoomAlerts;
  private readonly assembly: RoomEngine;
  private readonly link: RoomRelay;
  private readonly ending: RoomEnding;
  private readonly roomIce: RoomIce;
  private readonly exit: RoomExit;
  private readonly chat: RoomChat;
  private readonly changes = new ChangeSignal();
  private current: SessionSnapshot | undefined;

  private readonly navigator: () => SessionNavigator | null;
  private readonly messenger: () => SessionMessenger | null;
  private readonly nextFrame: (fn: () => void) => void;
  private readonly services: RoomServices;

  constructor(launch: SessionLaunch, deps: SessionDeps = {}) {
    this.launch = launch;
    const createEngine =
      deps.createEngine ?? ((l) => new OrvaleEngine(l.node, l.half, l.key, l.recipe, l.room));
    const createRelay =
      deps.createRelay ??
      ((l, path, resume) => new RelayClient(l.node, l.half, l.pairNonce, path, resume));
    this.navigator = deps.navigator ?? (() => navigatorKey.current);
    this.messenger = deps.messenger ?? (() => messengerKey.current);
    this.nextFrame = deps.nextFrame ?? nextFrame;
    const isMounted = () => this.mounted;
    const changed = () => this.changed();
    this.assembly = new RoomEngine(
      {
        isMounted,
        logged: () => {
          this.changed();
          this.autoScroll("log");
        },
        phase: this.onPhase,
        closed: this.onEngineClosed,
        snack: (text) => this.snack(text),
      },
      () => createEngine(launch),
    );
    const log = (text: string) => {
      this.appendLog(text);
      this.changed();
    };
    this.ending = new RoomEnding({
      isMounted,
      changed,
      goHome: () => this.navigator()?.popToFirst(),
      leaveLive: () => {
        this.phase = OrvalePhase.evaporated;
        this.stopLive();
      },
      idle: () => !this.wasLive || this.chat.atRest,
    });
    this.link = new RoomRelay(
      {
        isMounted,
        isEnded: () => this.isEnded,
        isLive: () => this.isLive,
        log: (text) => this.appendLog(text),
        giveUp: () => this.giveUp(),
        changed,
        live: this.goLive,
        closed: (reason) => this.ending.relayClosed(reason),
      },
      () => createRelay(launch, this.engine.relayPath ?? "/relay", this.engine.relayResume),
    );
    this.exit = new RoomExit({
      isMounted,
      isEnded: () => this.isEnded,
      changed,
      navigator: this.navigator,
      newInvite: deps.newInvite ?? (() => newInviteKey.current?.()),
    });
    this.chat = new RoomChat({
      isMounted,
      nextFrame: this.nextFrame,
      changed,
      stale: () => {
        this.current = undefined;
      },
      friendEntry: () => this.alerts.newEntry(),
      log,
      snack: this.snack,
    });
    this.alerts = new RoomAlerts(deps.alerts);
    this.roomIce = new RoomIce(
      deps.hideAddress ?? hideAddress,
      () => this.assembly.current,
      (on) => {
        if (!this.mounted) return;
        // The link already open keeps the promise too; turned off, it stays relayed.
        if (on) this.services.files?.hideAddress();
        this.changed();
      },
    );
    this.ice = this.roomIce.ice;
    this.services = new RoomServices(
      launch,
      {
        isMounted,
        addMsg: (msg) => this.chat.lines.add(msg),
        log: (text, follow) => {
          log(text);
          if (follow) this.autoScroll("log");
        },
        snack: this.snack,
        changed,
        ice: this.ice,
        alerts: this.alerts,
      },
      deps,
    );
    this.calls = this.services.calls;
  }

  /** The relay client, once it has opened. */
  get relay(): SessionRelay | undefined {
    return this.link.relay;
  }

  private get wasLive(): boolean {
    return this.link.wasLive;
  }

  /** The room's entries, oldest first; never shrinks or reorders. */
  get msgs(): readonly Msg[] {
    return this.chat.msgs;
  }

  /** The room's log, oldest first. */
  get log(): readonly OrvaleEvent[] {
    return this.assembly.log.lines;
  }

  /** The assembly engine; exists once `start` has run. */
  get engine(): SessionEngine {
    return this.assembly.engine;
  }

  /** The file service; exists together with `relay`. */
  get xfer(): SessionFileXfer | undefined {
    return this.services.files?.xfer;
  }

  /** Whether the direct data channel has reported open; the top bar says "direct link". */
  get directLink(): boolean {
    return this.services.files?.directLink ?? false;
  }

  /** The chat shows once the relay is live and connected. */
  get isLive(): boolean {
    return this.phase === OrvalePhase.relayReady && this.relay !== undefined;
  }

  /**
   * The room menu's "Hide my address" switch: it counts for the next call, and on, it
   * makes the open file link anew relay-only too.
   */
  setHideAddress = (on: boolean): void => {
    if (this.mounted) this.roomIce.setHidden(on);
  };

  /** The room is over for this half, whoever ended it. */
  get isEnded(): boolean {
    return this.phase === OrvalePhase.evaporated || this.phase === OrvalePhase.error;
  }

  /** Creates and starts the engine; call once, right after construction. */
  start(): void {
    // A second start throws, mounted or not.
    if (!this.mounted && !this.assembly.current) return;
    this.assembly.start();
    // The inviter has just opened the room: their tap is the moment to ask.
    if (this.launch.half === "A") this.alerts.askPermission();
    // A renderer that cannot start leaves the tiles away; the call itself still works.
    this.calls.initRenderers().catch(ignoreTeardownFailure);
  }

  /**
   * Connects the relay client for the engine's relay path and makes the screen live.
   * Never rejects: a failure becomes a line of the log.
   */
  connectRelay(): Promise<void> {
    return this.link.open();
  }

  private readonly goLive = (relay: SessionRelay): void => {
    // "Invite link copied" and the like spoke of the waiting screen, not of the chat.
    this.messenger()?.clear?.();
    this.chat.listen(relay);
    this.services.connect(relay);
    this.roomIce.startRefresh(this.engine);
    this.changed();
    if (this.launch.half === "A") this.alerts.friendJoined();
  };

  /** The line being typed. */
  get input(): string {
    return this.chat.input;
  }

  /** Sends the input field's text as a chat line; silent when empty or not live. */
  sendChat = (): void => {
    const relay = this.relay;
    if (this.mounted && relay && this.isLive) this.chat.send(relay);
  };

  setInput = (text: string): void => {
    if (this.mounted) this.chat.setInput(text);
  };

  /** "Send a file": picker, options sheet, send. */
  attachFile = (): void => void this.services.files?.attachFile();
  answerFileOptions = (options: FileOptions | null): void =>
    this.services.files?.answerFileOptions(options);
  tapEntry = (msg: Msg): void => this.services.files?.tapEntry(msg);
  saveEntry = (msg: Msg): void => this.services.files?.saveEntry(msg);
  closeViewer = (): void => this.services.files?.closeViewer();
  saveViewed = (): void => this.services.files?.saveViewed();
  offerResend = (msg: Msg): void => this.services.files?.offerResend(msg);
  answerResend = (resend: boolean): void => this.services.files?.answerResend(resend);

  /** Shows a snack bar with the toolkit's default duration, while the screen is shown. */
  snack = (text: string): void => {
    if (!this.mounted) return;
    this.messenger()?.show(text);
  };

  /** Scrolls a list to its end after the next frame, so the offset includes a new row. */
  autoScroll(target: ScrollTarget): void {
    this.chat.toEnd(target);
  }

  /** The view attaches a list (or detaches it with `undefined`). */
  attachScroller = (target: ScrollTarget, scroller: Scroller | undefined): void => {
    this.chat.attach(target, scroller);
  };

  /** Leaving now would end the room for both halves. */
  get guarded(): boolean {
    return this.exit.guarded;
  }

  back = (): void => this.exit.back();
  askLeave = (): boolean => this.exit.askLeave();
  answerLeave = (leave: boolean): void => this.exit.answerLeave(leave);
  backToStart = (): void => this.exit.backToStart();
  makeNewInvite = (): void => this.exit.makeNewInvite();

  /**
   * Releases everything the room owns, in order; each service's dispose is started and
   * none is awaited. Safe to call more than once, and before `start`.
   */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.roomIce.dispose();
    this.link.stop();
    this.ending.dispose();
    this.alerts.dispose();
    this.services.release();
    if (this.relay) void this.relay.dispose().catch(ignoreTeardownFailure);
    this.assembly.dispose();
    this.chat.release();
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
      reconnecting: this.isLive && this.link.reconnecting,
      directLink: this.directLink,
      relayedLink: this.services.files?.relayedLink ?? false,
      hideAddress: this.roomIce.hidden,
      calls: this.calls.snapshot(),
      files: this.services.files?.snapshot(),
      wasLive: this.wasLive,
      endText: this.isEnded ? this.ending.text : undefined,
      offerNewInvite: this.isEnded && this.ending.cause === "usedUp",
      guarded: this.guarded,
      leaveAsked: this.exit.leaveAsked,
    };
    return this.current;
  };

  readonly subscribe = this.changes.subscribe;

  private readonly onPhase = (phase: OrvalePhase): void => {
    if (!this.mounted) return;
    const terminal = phase === OrvalePhase.evaporated || phase === OrvalePhase.error;
    if (!this.ending.takesPhase(terminal)) return;
    // A room that gave up on its relay has ended; the node's word on it comes too late.
    if (this.isEnded && this.ending.cause === "neverLive") return;
    this.phase = phase;
    if (terminal) {
      this.stopLive();
      this.link.stop();
      const reason = this.assembly.current?.endReason;
      // Ended between relayReady and an open relay: it never went live, whatever the node
      // says (a friend whose own relay did not open gives up and shows here as "peer left").
      const neverLive = this.link.neverLive;
      this.ending.cause ??= neverLive ? "neverLive" : causeOfReason(reason);
    }
    this.changed();
    if (phase === OrvalePhase.relayReady) {
      void this.connectRelay();
    } else if (terminal) {
      this.ending.scheduleReturn();
    }
  };

  /**
   * The relay did not open: the room ends here, and closing the assembly socket tells the
   * node, which ends it for the friend too.
   */
  private giveUp(): void {
    if (!this.mounted || this.isEnded || this.relay !== undefined) return;
    this.link.stop();
    this.ending.cause = "neverLive";
    this.phase = OrvalePhase.error;
    this.appendLog("the room's relay did not open");
    this.calls.endCall();
    this.assembly.dispose();
    this.changed();
    this.ending.scheduleReturn();
  }

  private readonly onEngineClosed = (): void => {
    if (!this.mounted) return;
    // The node let go of a room whose relay had not opened yet.
    if (this.link.neverLive && !this.isEnded) {
      this.appendLog("assembly connection closed");
      this.giveUp();
      return;
    }
    if (!(this.isLive || this.ending.watch.waiting)) return;
    this.appendLog("assembly connection closed");
    // A relay that comes back by itself keeps the room: its own end decides.
    if (!(this.relay?.resumable && this.isLive)) this.ending.assemblyClosed();
    this.changed();
  };

  /** Ends the call; own lines that never left read "not sent". */
  private stopLive(): void {
    this.calls.endCall();
    this.chat.lines.markUnsent();
  }

  private appendLog(message: string): void {
    this.assembly.log.append(message);
  }

  private changed(): void {
    this.current = undefined;
    this.changes.notify();
  }
}
