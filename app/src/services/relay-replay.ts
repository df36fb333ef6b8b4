/**
 * The sequence numbers of a resumable relay: every frame out carries one ("os") and is
 * kept, within a bound, until the friend acknowledges it, so that what the friend missed
 * while a socket was down is sent again once, in order; frames in are taken only in
 * order and acknowledged every few, or soon after the last.
 */

/** Sent frames kept for a replay until the friend acknowledges them, at most. */
const REPLAY_MAX_FRAMES = 8192;
const REPLAY_MAX_CHARS = 8 * 1024 * 1024;
/** A received frame is acknowledged after this many more, or this long. */
const ACK_FRAMES = 16;
const ACK_DELAY_MS = 500;

export class RelayReplay {
  /** Next sequence number out, and the next one expected in. */
  private sendSeq = 0;
  private recvSeq = 0;
  /** Sent frames the friend has not acknowledged yet, oldest first. */
  private kept: { seq: number; text: string }[] = [];
  private keptChars = 0;
  private unacked = 0;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;

  /** `post` writes a frame of the replay's own ("rack") when the socket can take it. */
  constructor(private readonly post: (frame: Record<string, unknown>) => void) {}

  /** The count of frames taken in, which the friend's next sync starts from. */
  get got(): number {
    return this.recvSeq;
  }

  /** The frames kept for a replay, oldest first. */
  get texts(): readonly string[] {
    return this.kept.map((f) => f.text);
  }

  /** Numbers `frame`, keeps it for a replay and returns its text. */
  stamp(frame: Record<string, unknown>): string {
    const seq = this.sendSeq++;
    const text = JSON.stringify({ ...frame, os: seq });
    this.kept.push({ seq, text });
    this.keptChars += text.length;
    // A friend that never acknowledges must not grow this without end; what falls out
    // can no longer be sent again.
    while (this.kept.length > REPLAY_MAX_FRAMES || this.keptChars > REPLAY_MAX_CHARS) {
      this.keptChars -= this.kept.shift()!.text.length;
    }
    return text;
  }

  /** Forgets the sent frames below `got`: the friend has them. */
  acknowledged(got: number): void {
    let drop = 0;
    while (drop < this.kept.length && this.kept[drop]!.seq < got) {
      this.keptChars -= this.kept[drop]!.text.length;
      drop++;
    }
    if (drop > 0) this.kept = this.kept.slice(drop);
  }

  /**
   * Whether a frame numbered `os` is the next one, which it counts: a repeat was had
   * already, and one beyond a gap comes again with the replay.
   */
  take(os: unknown): boolean {
    if (os !== this.recvSeq) return false;
    this.recvSeq += 1;
    this.unacked += 1;
    if (this.unacked >= ACK_FRAMES) this.sendAck();
    else this.ackTimer ??= setTimeout(() => this.sendAck(), ACK_DELAY_MS);
    return true;
  }

  dispose(): void {
    clearTimeout(this.ackTimer);
  }

  private sendAck(): void {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.unacked = 0;
    this.post({ ot: "rack", got: this.recvSeq });
  }
}
