/**
 * The file bench's page: the room's real file service over a real relay client, and
 * beside it a bare data channel for the baselines, driven from the bench through
 * `window.fileBench`.
 */

import { CryptoService } from "../../app/src/services/crypto-service.ts";
import { deriveFileKey } from "../../app/src/services/file-frames.ts";
import {
  CHANNEL_HIGH_WATER,
  CHANNEL_LOW_WATER,
  sealFile,
} from "../../app/src/services/file-sender.ts";
import { FileXfer } from "../../app/src/services/file-xfer.ts";
import { RelayClient } from "../../app/src/services/relay-client.ts";

const PIECE = 16_384;

function randomFile(size: number): Uint8Array {
  return CryptoService.randomBytes(size);
}

let xfer: FileXfer | undefined;
let prepared: Uint8Array | undefined;
let directOpen = false;
let filesIn = 0;
let bare: RTCPeerConnection | undefined;
let bareChannel: RTCDataChannel | undefined;
let bareIn = 0;
let bareDone = 0;
let bareExpect = 0;

async function gathered(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) => {
      pc.addEventListener("icegatheringstatechange", () => {
        if (pc.iceGatheringState === "complete") resolve();
      });
    });
  }
  return pc.localDescription?.sdp ?? "";
}

function wireBare(channel: RTCDataChannel): void {
  channel.binaryType = "arraybuffer";
  channel.bufferedAmountLowThreshold = CHANNEL_LOW_WATER;
  bareChannel = channel;
  channel.onmessage = (ev) => {
    bareIn += (ev.data as ArrayBuffer).byteLength;
    if (bareExpect > 0 && bareIn >= bareExpect) {
      bareDone += 1;
      bareIn = 0;
    }
  };
}

/** Waits until the channel holds no more than the file service lets it hold. */
async function accepted(channel: RTCDataChannel): Promise<void> {
  while (channel.bufferedAmount > CHANNEL_HIGH_WATER) {
    await new Promise<void>((resolve) => {
      channel.onbufferedamountlow = () => resolve();
    });
  }
}

const bench = {
  /** Joins the room's relay as `half` and starts the file service over it. */
  async join(node: string, half: string, nonceHex: string, path: string, direct: boolean) {
    const nonce = CryptoService.fromHex(nonceHex);
    const relay = new RelayClient(node, half, nonce, path);
    await relay.connect();
    const created = new FileXfer(half, nonce, relay, {
      ...(direct
        ? {}
        : {
            createPeer: async () => {
              throw new Error("no direct channel in this run");
            },
          }),
    });
    relay.control.listen((frame) => {
      if (frame.ot === "sig") void created.onSignal(frame);
      else created.onRelayFrame(frame);
    });
    created.linkState.listen(() => {
      directOpen = true;
    });
    created.received.listen(() => {
      // Counted, not kept: the next run must not find this one's bytes in the heap.
      filesIn += 1;
    });
    xfer = created;
    await created.setup().catch(() => undefined);
  },
  directOpen: () => directOpen,
  filesIn: () => filesIn,
  /** Draws the next file's bytes, so that no run times the random source. */
  prepare(size: number): void {
    prepared = randomFile(size);
  },
  /** Sends the prepared file through the file service. */
  async sendFile(): Promise<void> {
    await xfer!.sendFile(prepared!, {
      name: "bench.bin",
      mime: "application/octet-stream",
      viewOnce: false,
      ttl: 0,
      noCopy: false,
    });
  },

  /** The bare channel: an offer with every candidate in it. */
  async bareOffer(): Promise<string> {
    bare = new RTCPeerConnection();
    wireBare(bare.createDataChannel("bare", { ordered: true }));
    await bare.setLocalDescription(await bare.createOffer());
    return gathered(bare);
  },
  async bareAnswer(offer: string): Promise<string> {
    bare = new RTCPeerConnection();
    bare.ondatachannel = (ev) => wireBare(ev.channel);
    await bare.setRemoteDescription({ type: "offer", sdp: offer });
    await bare.setLocalDescription(await bare.createAnswer());
    return gathered(bare);
  },
  async bareAccept(answer: string): Promise<void> {
    await bare!.setRemoteDescription({ type: "answer", sdp: answer });
  },
  bareOpen: () => bareChannel?.readyState === "open",
  bareExpect(total: number): void {
    bareExpect = total;
    bareIn = 0;
  },
  bareDone: () => bareDone,
  /** Sends `total` bytes in 16,384-byte pieces with the file service's backpressure alone. */
  async bareSend(total: number): Promise<void> {
    const channel = bareChannel!;
    const bytes = prepared!.length >= total ? prepared! : randomFile(total);
    for (let at = 0; at < total; at += PIECE) {
      channel.send(bytes.subarray(at, Math.min(at + PIECE, total)) as Uint8Array<ArrayBuffer>);
      await accepted(channel);
    }
  },

  /** Encrypt + hash of `size` bytes: the file service's own step, then WebCrypto alone. */
  async seal(size: number, rounds: number): Promise<{ service: number[]; bare: number[] }> {
    const bytes = randomFile(size);
    const raw = CryptoService.randomBytes(32);
    const key = deriveFileKey(raw);
    const imported = await crypto.subtle.importKey(
      "raw",
      key as Uint8Array<ArrayBuffer>,
      "AES-GCM",
      false,
      ["encrypt"],
    );
    const data = bytes as Uint8Array<ArrayBuffer>;
    const service: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await sealFile(key, bytes);
      service.push(performance.now() - t);
      t = performance.now();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      await Promise.all([
        crypto.subtle.digest("SHA-256", data),
        crypto.subtle.encrypt({ name: "AES-GCM", iv }, imported, data),
      ]);
      plain.push(performance.now() - t);
    }
    return { service, bare: plain };
  },
};

declare global {
  interface Window {
    fileBench: typeof bench;
  }
}

window.fileBench = bench;
