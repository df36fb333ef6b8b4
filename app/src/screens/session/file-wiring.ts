/**
 * The room's file half: the file service over the connected relay, its notifications
 * turned into entries and log lines, the expiry timers of received files, and the
 * steps of picking, sending, opening, wiping and resending files. The controller
 * composes it and releases it, timers first, the file service last.
 */
import { type PickedFile, pickFile } from "../../platform/file-picker.ts";
import { saveFile } from "../../platform/file-save.ts";
import type { ReceivedFile } from "../../services/file-frames.ts";
import { FILE_LIMIT } from "../../services/file-frames.ts";
import type { FileArrival } from "../../services/file-receiver.ts";
import type { FileRelay, SendFileOptions } from "../../services/file-sender.ts";
import { FileXfer } from "../../services/file-xfer.ts";
import type { IceSource } from "../../services/ice-servers.ts";
import type { Broadcast } from "../../shared/broadcast.ts";
import type { ControlRouter } from "./control-router.ts";
import { mimeFor } from "./file-format.ts";
import { fileOffers } from "./file-offers.ts";
import type { FileOptions, FileSnapshot } from "./file-snapshot.ts";
import { FileViewing } from "./file-viewing.ts";
import { Msg } from "./msg.ts";
import type { SessionLaunch } from "./session-launch.ts";

/** The file service as the room drives it. */
export interface SessionFileXfer {
  readonly events: Broadcast<string>;
  readonly linkState: Broadcast<boolean>;
  /** Absent on stand-ins that never open a direct channel. */
  readonly linkRoute?: Broadcast<boolean>;
  readonly received: Broadcast<ReceivedFile>;
  readonly arrivals: Broadcast<FileArrival>;
  setup(): Promise<void>;
  onSignal(frame: Record<string, unknown>): Promise<void>;
  /** Absent on stand-ins that never open a direct channel. */
  hideAddress?(): void;
  onRelayFrame(frame: Record<string, unknown>): void;
  sendFile(bytes: Uint8Array, options: SendFileOptions): Promise<void>;
  dispose(): Promise<void>;
}

/** The controller's side, as the file steps use it. */
interface FileHost {
  isMounted(): boolean;
  /** Appends an entry, redraws and scrolls the chat. */
  addMsg(msg: Msg): void;
  /** Appends a line to the room's log and redraws. */
  log(text: string): void;
  snack(text: string): void;
  changed(): void;
  /** The room's ICE servers and policy for the direct link. */
  readonly ice?: IceSource;
}

export interface FileDeps {
  createXfer?: (launch: SessionLaunch, relay: FileRelay) => SessionFileXfer;
  pickFile?: () => Promise<PickedFile | null>;
  saveFile?: (bytes: Uint8Array, name: string) => void;
  now?: () => number;
}

/** Redraws for progress are spaced at least this far apart (about 10 a second). */
const PROGRESS_REDRAW_MS = 100;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// A service's teardown has nobody left to report to once its screen is gone.
function ignoreTeardownFailure(): void {}

export class FileWiring {
  readonly xfer: SessionFileXfer;
  directLink = false;
  relayedLink = false;
  readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly host: FileHost;
  private readonly pick: () => Promise<PickedFile | null>;
  private readonly save: (bytes: Uint8Array, name: string) => void;
  private readonly now: () => number;
  private progress = new Map<Msg, number>();
  private lastProgressDraw = Number.NEGATIVE_INFINITY;
  private readonly arrivals = new Map<string, FileArrival>();
  private optionsAsk: { name: string; answer: (o: FileOptions | null) => void } | undefined;
  private readonly viewing: FileViewing;
  private resendOffer: Msg | undefined;
  private current: FileSnapshot | undefined;

  /** Creates the file service over `relay`; nothing is subscribed or started yet. */
  constructor(launch: SessionLaunch, relay: FileRelay, host: FileHost, deps: FileDeps = {}) {
    this.host = host;
    this.pick = deps.pickFile ?? pickFile;
    this.save = deps.saveFile ?? saveFile;
    this.now = deps.now ?? (() => performance.now());
    this.viewing = new FileViewing({
      isMounted: () => host.isMounted(),
      redraw: () => this.redraw(),
    });
    const ice = host.ice ? { ice: host.ice } : {};
    const create =
      deps.createXfer ??
      ((l: SessionLaunch, r: FileRelay) => new FileXfer(l.half, l.pairNonce, r, ice));
    this.xfer = create(launch, relay);
  }

  /** The file service's frames: "sig" to the link, "fhdr", "fchunk", "fdone", "fack" to the protocol. */
  addRoutes(router: ControlRouter): void {
    router
      .on(["sig"], (frame) => void this.xfer.onSignal(frame))
      .on(["fhdr", "fchunk", "fdone", "fack"], (frame) => this.xfer.onRelayFrame(frame));
  }

  /** Subscribes to the file service, then starts its setup without waiting for it. */
  start(): void {
    const xfer = this.xfer;
    xfer.events.listen((text) => {
      if (this.host.isMounted()) this.host.log(text);
    });
    xfer.linkState.listen((open) => {
      if (!this.host.isMounted()) return;
      this.directLink = open;
      if (!open) this.relayedLink = false;
      this.redraw();
    });
    xfer.linkRoute?.listen((relayed) => {
      if (!this.host.isMounted()) return;
      this.relayedLink = relayed && this.directLink;
      this.redraw();
    });
    xfer.received.listen(this.onFileReceived);
    xfer.arrivals.listen(this.onArrival);
    xfer.setup().catch((err: unknown) => {
      if (this.host.isMounted()) this.host.log(`[file] setup: ${errorText(err)}`);
    });
  }

  /** "Hide my address" is on: the open direct link is made anew relay-only. */
  hideAddress(): void {
    this.xfer.hideAddress?.();
  }

  /** Picks a file, asks for its options and sends it; every refusal is a snack bar. */
  attachFile = async (): Promise<void> => {
    if (!this.host.isMounted()) return;
    let picked: PickedFile | null;
    try {
      picked = await this.pick();
    } catch (err) {
      this.host.snack(`Could not open the file picker: ${errorText(err)}`);
      return;
    }
    if (!picked) return;
    // Checked before reading, so a huge file is never loaded at all.
    if (picked.size > FILE_LIMIT) {
      this.host.snack("That file is too large (limit 25 MB).");
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await picked.read();
    } catch {
      this.host.snack("Could not read that file.");
      return;
    }
    if (bytes.length > FILE_LIMIT) {
      this.host.snack("That file is too large (limit 25 MB).");
      return;
    }
    if (!this.host.isMounted()) return;
    const options = await this.askFileOptions(picked.name);
    if (!options || !this.host.isMounted()) return;
    await this.sendFile(picked.name, bytes, options);
  };

  /** The sheet's answer: the options, or null when it was dismissed. */
  answerFileOptions = (options: FileOptions | null): void => {
    const ask = this.optionsAsk;
    if (!ask) return;
    this.optionsAsk = undefined;
    this.redraw();
    ask.answer(options);
  };

  /** Adds an own entry and sends the file; the entry ends "sent" or "failed". */
  sendFile = async (name: string, bytes: Uint8Array, options: FileOptions): Promise<void> => {
    if (!this.host.isMounted()) return;
    const mime = mimeFor(name);
    const entry = Msg.file({
      bytes,
      mime,
      mine: true,
      name,
      noCopy: options.noCopy,
      status: "sending…",
      ttl: options.ttl,
      viewOnce: options.viewOnce,
    });
    this.host.addMsg(entry);
    try {
      await this.xfer.sendFile(bytes, {
        name,
        mime,
        viewOnce: options.viewOnce,
        ttl: options.ttl,
        noCopy: options.noCopy,
        onProgress: (share) => this.onProgress(entry, share),
        onDelivered: () => this.onDelivered(entry),
      });
      if (!this.host.isMounted()) return;
      // A receipt may in theory beat the last hand-over's completion.
      if (entry.status === "sending…") entry.status = "sent";
    } catch {
      if (!this.host.isMounted()) return;
      entry.status = "failed";
      this.host.snack("That file could not be sent.");
    }
    this.progress = new Map(this.progress);
    this.progress.delete(entry);
    this.redraw();
  };

  /** The friend has the file whole and checked. */
  private onDelivered(entry: Msg): void {
    if (!this.host.isMounted() || entry.status === "failed") return;
    entry.status = "delivered";
    // A new map is a new snapshot, so the list draws the entry again.
    this.progress = new Map(this.progress);
    this.redraw();
  }

  /** Starts the expiry timer of a received file; it wipes the entry when it fires. */
  armExpiry(msg: Msg, seconds: number): void {
    const timer = setTimeout(() => {
      if (!this.host.isMounted()) return;
      msg.bytes = undefined;
      msg.expired = true;
      this.viewing.forget(msg);
      this.redraw();
    }, seconds * 1000);
    this.timers.push(timer);
  }

  /** A tap on a file entry's content. */
  tapEntry = (msg: Msg): void => this.viewing.tap(msg);

  /** "Save" on an entry: a download, only where the sender's options allow one. */
  saveEntry = (msg: Msg): void => {
    if (!this.host.isMounted() || !fileOffers(msg).save || !msg.bytes) return;
    this.save(msg.bytes, msg.name ?? "file");
  };

  /** "Save" in the viewer. */
  saveViewed = (): void => {
    const entry = this.viewing.entry;
    if (entry) this.saveEntry(entry);
  };

  closeViewer = (): void => this.viewing.close();

  /** A long press on an own image entry. */
  offerResend = (msg: Msg): void => {
    if (!this.host.isMounted() || !msg.mine || !msg.bytes || msg.name === undefined) return;
    this.resendOffer = msg;
    this.redraw();
  };

  answerResend = (resend: boolean): void => {
    const msg = this.resendOffer;
    if (!msg) return;
    this.resendOffer = undefined;
    this.redraw();
    if (resend && msg.bytes && msg.name !== undefined) {
      void this.sendFile(msg.name, msg.bytes, msg);
    }
  };

  snapshot(): FileSnapshot {
    const arriving = [...this.arrivals.values()].at(-1);
    this.current ??= {
      canSendFile: true,
      directLink: this.directLink,
      relayedLink: this.relayedLink,
      progress: this.progress,
      arriving: arriving && {
        name: arriving.name,
        share: arriving.ctLen > 0 ? Math.min(1, arriving.received / arriving.ctLen) : 0,
      },
      optionsFor: this.optionsAsk?.name,
      viewer: this.viewing.state(),
      resendOffer: this.resendOffer,
    };
    return this.current;
  }

  /** First step of the teardown: no expiry timer fires after the room. */
  releaseTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.optionsAsk?.answer(null);
    this.optionsAsk = undefined;
  }

  /** Last step of the file teardown: the file service goes. */
  releaseXfer(): void {
    void this.xfer.dispose().catch(ignoreTeardownFailure);
    this.viewing.clear();
    this.arrivals.clear();
  }

  private askFileOptions(name: string): Promise<FileOptions | null> {
    // A sheet still up for an earlier file counts as dismissed.
    this.optionsAsk?.answer(null);
    return new Promise((answer) => {
      this.optionsAsk = { name, answer };
      this.redraw();
    });
  }

  private readonly onFileReceived = (file: ReceivedFile): void => {
    if (!this.host.isMounted()) return;
    const entry = Msg.file({
      bytes: file.bytes,
      mime: file.mime,
      mine: false,
      name: file.name,
      noCopy: file.noCopy,
      status: "",
      ttl: file.ttl,
      viewOnce: file.viewOnce,
    });
    this.host.addMsg(entry);
    if (file.ttl > 0 && !file.viewOnce) this.armExpiry(entry, file.ttl);
  };

  private readonly onArrival = (arrival: FileArrival): void => {
    if (!this.host.isMounted()) return;
    if (arrival.ended) this.arrivals.delete(arrival.id);
    else this.arrivals.set(arrival.id, arrival);
    this.redraw();
  };

  private onProgress(entry: Msg, share: number): void {
    if (!this.host.isMounted()) return;
    this.progress = new Map(this.progress).set(entry, share);
    const at = this.now();
    if (at - this.lastProgressDraw < PROGRESS_REDRAW_MS) {
      this.current = undefined;
      return;
    }
    this.lastProgressDraw = at;
    this.redraw();
  }

  private redraw(): void {
    this.current = undefined;
    if (this.host.isMounted()) this.host.changed();
  }
}
