/**
 * The room's assembly engine as the controller holds it: made and started once (after
 * every subscription), its lines kept in the room's log, the node's notices said once,
 * and let go of with the room.
 */
import type { OrvaleEvent, OrvalePhase } from "../../services/orvale-engine.ts";
import { RoomLog } from "./room-log.ts";
import type { SessionEngine } from "./session-deps.ts";

export const SOMEONE_ELSE_TRIED = "Someone else also tried to open your invite";

interface RoomEngineHost {
  isMounted(): boolean;
  /** A line of the engine's joined the log. */
  logged(): void;
  phase(phase: OrvalePhase): void;
  /** The engine's assembly connection ended. */
  closed(): void;
  snack(text: string): void;
}

// A service's teardown has nobody left to report to once its screen is gone.
function ignoreTeardownFailure(): void {}

export class RoomEngine {
  readonly log = new RoomLog();
  private field: SessionEngine | undefined;
  private toldOfIntruder = false;

  constructor(
    private readonly host: RoomEngineHost,
    private readonly create: () => SessionEngine,
  ) {}

  /** The engine; exists once `start` has run. */
  get engine(): SessionEngine {
    if (!this.field) throw new Error("SessionScreenState: engine read before start()");
    return this.field;
  }

  /** The engine, if `start` has run. */
  get current(): SessionEngine | undefined {
    return this.field;
  }

  /** Makes the engine, subscribes to it, then starts it; once only. */
  start(): void {
    if (this.field) throw new Error("SessionScreenState: start() called twice");
    const engine = this.create();
    this.field = engine;
    // Subscribe before start(): broadcast streams do not replay.
    engine.events.listen(this.onEvent);
    engine.phases.listen((phase) => this.host.phase(phase));
    engine.onClosed.listen(() => this.host.closed());
    engine.notices?.listen(this.onNotice);
    void engine.start();
  }

  /** Closes the assembly socket, if there is one; not awaited. */
  dispose(): void {
    if (this.field) void this.field.dispose().catch(ignoreTeardownFailure);
  }

  private readonly onEvent = (event: OrvaleEvent): void => {
    if (!this.host.isMounted()) return;
    this.log.add(event);
    this.host.logged();
  };

  private readonly onNotice = (reason: string): void => {
    if (!this.host.isMounted() || reason !== "half already taken" || this.toldOfIntruder) return;
    // Once per room: a stranger who keeps trying must not keep the snack bar busy.
    this.toldOfIntruder = true;
    this.host.snack(SOMEONE_ELSE_TRIED);
  };
}
