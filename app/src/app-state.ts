/**
 * The root object's state: receives invite links and opens each accepted one as the
 * joiner's room. One link at a time; links arriving meanwhile are dropped. The joining
 * screen covers everything from the start of an open until the room is up, or says why
 * the open failed.
 */
import type { ReactNode } from "react";
import { failureText } from "./failure-text.ts";
import { AppLinks, isInviteLink } from "./platform/app-links.ts";
import { canEncrypt, NEEDS_SECURE_PAGE } from "./platform/secure-context.ts";
import { type JoiningState, joiningKey } from "./screens/joining-state.ts";
import { openForRoom } from "./screens/room-page.tsx";
import type { SessionLaunch } from "./screens/session/session-screen.tsx";
import type { OpenedInvite } from "./services/invite-service.ts";
import { type Navigator, navigatorKey } from "./ui/navigator.ts";

interface LinkSource {
  getInitialLink(): Promise<URL | null>;
  readonly links: { listen(fn: (uri: URL) => void): () => void };
}

interface OrvaleAppDeps {
  /** Defaults to the page's own receiver. */
  appLinks?: LinkSource;
  /** Builds the room page for a launch (the session screen element). */
  roomPage: (launch: SessionLaunch) => ReactNode;
  openInvite?: (uri: URL) => Promise<OpenedInvite>;
  navigator?: () => Navigator | null;
  joining?: () => Pick<JoiningState, "begin" | "fail" | "end"> | null;
  canEncrypt?: () => boolean;
}

export class OrvaleAppState {
  readonly appLinks: LinkSource;
  linkSub: (() => void) | undefined;
  handling = false;

  private readonly roomPage: OrvaleAppDeps["roomPage"];
  private readonly openInvite: NonNullable<OrvaleAppDeps["openInvite"]>;
  private readonly navigator: NonNullable<OrvaleAppDeps["navigator"]>;
  private readonly joining: NonNullable<OrvaleAppDeps["joining"]>;
  private readonly canEncrypt: () => boolean;
  private disposed = false;

  constructor(deps: OrvaleAppDeps) {
    this.appLinks = deps.appLinks ?? AppLinks.instance();
    this.roomPage = deps.roomPage;
    this.openInvite = deps.openInvite ?? openForRoom;
    this.navigator = deps.navigator ?? (() => navigatorKey.current);
    this.joining = deps.joining ?? (() => joiningKey.current);
    this.canEncrypt = deps.canEncrypt ?? canEncrypt;
    void this.initDeepLinks();
  }

  /** Opens the launching link, then listens for later ones. */
  async initDeepLinks(): Promise<void> {
    try {
      const initial = await this.appLinks.getInitialLink();
      if (initial) void this.handleUri(initial);
    } catch {
      // No launching link to be had; later links still arrive below.
    }
    if (this.disposed) return;
    this.linkSub = this.appLinks.links.listen((uri) => {
      void this.handleUri(uri);
    });
  }

  /** Opens `uri` as the joiner's room when it is an invite link; ignores anything else. */
  async handleUri(uri: URL): Promise<void> {
    if (!isInviteLink(uri)) return;
    if (this.handling) return;
    if (!this.canEncrypt()) {
      // Said before the fetch: opening would only spend one of the invite's few fetches.
      this.joining()?.fail(NEEDS_SECURE_PAGE, "no WebCrypto: the page is not a secure context");
      return;
    }
    this.handling = true;
    this.joining()?.begin();
    try {
      const opened = await this.openInvite(uri);
      this.navigator()?.push(
        this.roomPage({
          half: "B",
          node: opened.node,
          recipe: opened.recipe,
          key: opened.keyB,
          pairNonce: opened.pairNonce,
          room: opened.shareId,
        }),
      );
      // The room is on top before the cover goes: no frame shows home in between.
      this.joining()?.end();
    } catch (err) {
      this.joining()?.fail(
        failureText(err, "open", linkNode(uri)),
        `invite failed: ${String(err)}`,
      );
    } finally {
      this.handling = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.linkSub?.();
    this.linkSub = undefined;
  }
}

/** The node an invite link is opened on, as far as the link itself says. */
function linkNode(uri: URL): string {
  return uri.searchParams.get("node") || uri.host;
}
