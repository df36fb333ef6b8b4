/**
 * The room's file and call halves: the call wiring exists from the start (its renderers
 * load while the room assembles), the file wiring comes with the connected relay, and the
 * relay's control frames go to each by their "ot".
 */
import type { CallState } from "../../services/call-state.ts";
import type { IceSource } from "../../services/ice-servers.ts";
import { CallWiring } from "./call-wiring.ts";
import { ControlRouter } from "./control-router.ts";
import { type FileDeps, FileWiring } from "./file-wiring.ts";
import type { Msg } from "./msg.ts";
import type { RoomAlerts } from "./room-alerts.ts";
import type { SessionDeps, SessionRelay } from "./session-deps.ts";
import type { SessionLaunch } from "./session-launch.ts";

interface RoomServicesHost {
  isMounted(): boolean;
  /** Appends an entry to the chat list. */
  addMsg(msg: Msg): void;
  /** Appends a line to the room's log and redraws; `follow` scrolls the log to it. */
  log(text: string, follow: boolean): void;
  snack(text: string): void;
  changed(): void;
  readonly ice: IceSource;
  readonly alerts: RoomAlerts;
}

export class RoomServices {
  /** The call engine (once live), the video renderers and the call bar's actions. */
  readonly calls: CallWiring;
  /** The file half; created with the relay. */
  files: FileWiring | undefined;
  /** The subscription to the relay's control frames. */
  private controlSub: (() => void) | undefined;
  private readonly fileDeps: FileDeps | undefined;

  constructor(
    private readonly launch: SessionLaunch,
    private readonly host: RoomServicesHost,
    deps: Pick<SessionDeps, "calls" | "files">,
  ) {
    this.fileDeps = deps.files;
    const callHost = {
      get mounted() {
        return host.isMounted();
      },
      log: (text: string) => host.log(text, false),
      snack: (text: string) => host.snack(text),
      changed: () => host.changed(),
      callStateChanged: (state: CallState, video: boolean) => host.alerts.callState(state, video),
      userStartedCall: () => host.alerts.askPermission(),
      ice: host.ice,
      addLine: (msg: Msg) => host.addMsg(msg),
    };
    this.calls = new CallWiring(launch.pairNonce, callHost, deps.calls, launch.half);
  }

  /** File transfer and calls over the connected relay, control frames routed by "ot". */
  connect(relay: SessionRelay): void {
    const host = this.host;
    const router = new ControlRouter();
    const files = new FileWiring(
      this.launch,
      relay,
      {
        ice: host.ice,
        isMounted: () => host.isMounted(),
        addMsg: (msg) => host.addMsg(msg),
        log: (text) => host.log(text, true),
        snack: (text) => host.snack(text),
        changed: () => host.changed(),
      },
      this.fileDeps,
    );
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
  release(): void {
    this.files?.releaseTimers();
    this.controlSub?.();
    this.controlSub = undefined;
    this.calls.release();
    this.files?.releaseXfer();
  }
}
