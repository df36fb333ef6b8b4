/**
 * What one process of a fleet knows of the rest, from one round trip to Redis a beat:
 * how many processes are up (each pulses; one silent for a few beats is gone) and what
 * the fleet's stash holds against its caps. Readers take the last answer and never wait,
 * so nothing on a request's path goes to Redis for it.
 */
import type { StoreHeld } from "./shared-store.ts";

export interface Pulse {
  /** Processes that pulsed lately, this one among them. */
  readonly members: number;
  readonly held: StoreHeld;
}

export class FleetPulse {
  private last: Pulse | undefined;
  private inFlight: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    /** One pulse: tells the fleet this process is up and reads what it holds. */
    private readonly beat: () => Promise<Pulse>,
    private readonly everyMs: number,
  ) {}

  /** Pulses now and then every beat; resolves once the first pulse is in (or failed). */
  async start(): Promise<void> {
    this.timer = setInterval(() => void this.pulse(), this.everyMs);
    this.timer.unref();
    await this.pulse();
  }

  /** Processes of the fleet; at least this one. */
  get members(): number {
    return Math.max(1, this.last?.members ?? 1);
  }

  /** What the fleet's stash held at the last pulse; undefined before one came in. */
  get held(): StoreHeld | undefined {
    return this.last?.held;
  }

  /** The fleet's stash as a reply just told it, fresher than the last pulse. */
  saw(held: StoreHeld): void {
    this.last = { members: this.members, held };
  }

  close(): void {
    clearInterval(this.timer);
  }

  private pulse(): Promise<void> {
    // A slow Redis gets one pulse at a time; beats meanwhile are skipped.
    this.inFlight ??= this.beat().then(
      (pulse) => {
        this.last = pulse;
        this.inFlight = undefined;
      },
      () => {
        // Redis unreachable: the store says so in the log; the last answer stands.
        this.inFlight = undefined;
      },
    );
    return this.inFlight;
  }
}
