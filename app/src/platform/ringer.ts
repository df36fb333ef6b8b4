/**
 * The sounds of a call, made with Web Audio (no sound file): the ring of an incoming
 * call, with a vibration where the device has one, and the ringback the caller hears
 * while the friend's phone rings. Each plays until stopped.
 */

export type RingKind = "incoming" | "ringback";

export interface Ringer {
  /** Starts `kind`, ending any other; the same kind again changes nothing. */
  start(kind: RingKind): void;
  stop(): void;
}

interface Note {
  readonly at: number;
  readonly hz: readonly number[];
  readonly length: number;
}

interface Pattern {
  readonly periodMs: number;
  readonly gain: number;
  readonly notes: readonly Note[];
  readonly vibrate: readonly number[] | undefined;
}

/** A bright four-note figure every two seconds, and a buzz with it. */
const INCOMING: Pattern = {
  periodMs: 2000,
  gain: 0.18,
  notes: [
    { at: 0, hz: [784], length: 0.15 },
    { at: 0.2, hz: [659], length: 0.15 },
    { at: 0.4, hz: [784], length: 0.15 },
    { at: 0.6, hz: [659], length: 0.15 },
  ],
  vibrate: [400, 200, 400],
};

/** The familiar double-tone burst, one second on, three off, quieter. */
const RINGBACK: Pattern = {
  periodMs: 4000,
  gain: 0.06,
  notes: [{ at: 0, hz: [440, 480], length: 1 }],
  vibrate: undefined,
};

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return g.AudioContext ?? g.webkitAudioContext;
}

function vibrate(pattern: readonly number[] | number): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: Navigator["vibrate"] }) | undefined;
  try {
    nav?.vibrate?.(pattern as number[]);
  } catch {
    // A browser that refuses a vibration (no user gesture yet) still rings.
  }
}

function playNotes(ctx: AudioContext, pattern: Pattern): void {
  const start = ctx.currentTime + 0.02;
  for (const note of pattern.notes) {
    const t = start + note.at;
    const env = ctx.createGain();
    env.gain.setValueAtTime(0, t);
    // Short ramps in and out: a tone switched on hard clicks.
    env.gain.linearRampToValueAtTime(pattern.gain, t + 0.01);
    env.gain.setValueAtTime(pattern.gain, t + note.length - 0.02);
    env.gain.linearRampToValueAtTime(0, t + note.length);
    env.connect(ctx.destination);
    for (const hz of note.hz) {
      const osc = ctx.createOscillator();
      osc.frequency.value = hz;
      osc.connect(env);
      osc.start(t);
      osc.stop(t + note.length);
    }
  }
}

export class WebRinger implements Ringer {
  private kind: RingKind | undefined;
  private ctx: AudioContext | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  start(kind: RingKind): void {
    if (this.kind === kind) return;
    this.stop();
    this.kind = kind;
    const pattern = kind === "incoming" ? INCOMING : RINGBACK;
    const Ctx = audioContextClass();
    if (Ctx) {
      try {
        this.ctx = new Ctx();
        // Browsers start a context suspended until the page has been used; resume asks.
        this.ctx.resume().catch(() => {
          // Still suspended: the vibration and the notification carry the ring.
        });
      } catch {
        this.ctx = undefined;
      }
    }
    const beat = () => {
      if (this.ctx) playNotes(this.ctx, pattern);
      if (pattern.vibrate) vibrate(pattern.vibrate);
    };
    beat();
    this.timer = setInterval(beat, pattern.periodMs);
  }

  stop(): void {
    if (this.kind === undefined) return;
    const wasIncoming = this.kind === "incoming";
    this.kind = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
    if (wasIncoming) vibrate(0);
    const ctx = this.ctx;
    this.ctx = undefined;
    ctx?.close().catch(() => {
      // Already closed: nothing is playing.
    });
  }
}
