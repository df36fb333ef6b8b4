/**
 * A video renderer: one `<video>` element that shows a media stream. A tile lends it a
 * place on screen with `attach`; while no tile holds it, it waits in a hidden place in
 * the page, where it keeps playing, so the friend's voice in an audio call (which has
 * no tiles) is heard.
 */
import type { MediaStreamLike } from "./call-media.ts";

export interface Renderer {
  /** Prepares the element; the renderer shows nothing before this resolves. */
  initialize(): Promise<void>;
  /** Shows `stream`, or nothing when it is undefined. */
  setSource(stream: MediaStreamLike | undefined): void;
  /** Moves the element into `host`. */
  attach(host: HTMLElement): void;
  /** Takes the element back from `host`, if `host` still holds it. */
  detach(host: HTMLElement): void;
  dispose(): Promise<void>;
}

interface VideoRendererOptions {
  /** The own camera's renderer is muted, so nobody hears themselves. */
  muted: boolean;
  /** The element's accessible name. */
  label: string;
}

const PARK_ID = "orvale-media-park";

function park(): HTMLElement {
  let el = document.getElementById(PARK_ID);
  if (!el) {
    el = document.createElement("div");
    el.id = PARK_ID;
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

function ignorePlayRefusal(): void {
  // A refused play() (no user gesture yet, or a newer source) is retried by the next
  // source or attach; there is nothing to report.
}

export class VideoRenderer implements Renderer {
  private element: HTMLVideoElement | undefined;
  private stream: MediaStreamLike | undefined;
  private disposed = false;

  constructor(private readonly options: VideoRendererOptions) {}

  async initialize(): Promise<void> {
    if (this.element || this.disposed) return;
    const video = document.createElement("video");
    // Attributes rather than properties: every engine reflects these two.
    video.setAttribute("playsinline", "");
    video.setAttribute("autoplay", "");
    video.muted = this.options.muted;
    video.setAttribute("aria-label", this.options.label);
    this.element = video;
    park().append(video);
    this.show();
  }

  setSource(stream: MediaStreamLike | undefined): void {
    this.stream = stream;
    this.show();
  }

  attach(host: HTMLElement): void {
    if (!this.element || this.disposed) return;
    host.append(this.element);
    this.play();
  }

  detach(host: HTMLElement): void {
    if (!this.element || this.element.parentElement !== host || this.disposed) return;
    park().append(this.element);
    this.play();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const video = this.element;
    this.element = undefined;
    this.stream = undefined;
    if (!video) return;
    video.srcObject = null;
    video.remove();
    const place = document.getElementById(PARK_ID);
    if (place && place.childElementCount === 0) place.remove();
  }

  private show(): void {
    const video = this.element;
    if (!video) return;
    // In the browser every stream comes from getUserMedia or a peer connection.
    const stream = (this.stream as MediaStream | undefined) ?? null;
    if (video.srcObject !== stream) video.srcObject = stream;
    this.play();
  }

  private play(): void {
    const video = this.element;
    if (!video?.srcObject) return;
    // Moving an element pauses it on some engines; play() on a playing one is harmless.
    video.play()?.catch(ignorePlayRefusal);
  }
}
