/**
 * The app-link receiver. In the browser an invite link is the page's own address: the
 * launching link is the URL the page was opened with, later links arrive as in-page
 * navigations (hash or history changes). Once read, an invite link's secret is wiped
 * from the address bar and the history entry.
 */
import { Broadcast } from "../shared/broadcast.ts";

/**
 * Whether `uri` is an invite link: "orvale://join…", or an http(s) link whose path
 * contains "connect.html" and whose query has "sid" (even empty). Exact comparisons.
 */
export function isInviteLink(uri: URL): boolean {
  if (uri.protocol === "orvale:") return uri.host === "join";
  if (uri.protocol === "https:" || uri.protocol === "http:") {
    return uri.pathname.includes("connect.html") && uri.searchParams.has("sid");
  }
  return false;
}

type LinkWindow = Pick<Window, "addEventListener" | "removeEventListener"> & {
  location: Pick<Location, "href" | "origin">;
  history: Pick<History, "replaceState" | "state">;
};

export class AppLinks {
  private static shared: AppLinks | null = null;

  readonly links = new Broadcast<URL>();
  private initial: URL | null;

  constructor(private readonly win: LinkWindow | undefined) {
    // Read the launching address before anything (a pushed page) can change it.
    this.initial = win ? this.take() : null;
    win?.addEventListener("hashchange", this.onNavigate);
    win?.addEventListener("popstate", this.onNavigate);
  }

  static instance(): AppLinks {
    AppLinks.shared ??= new AppLinks(globalThis.window);
    return AppLinks.shared;
  }

  /** Whether the page was opened with an invite link not yet handed out. */
  get hasInitialLink(): boolean {
    return this.initial !== null;
  }

  /** The invite link the page was opened with, or null; the first call only. */
  async getInitialLink(): Promise<URL | null> {
    const link = this.initial;
    this.initial = null;
    return link;
  }

  dispose(): void {
    this.win?.removeEventListener("hashchange", this.onNavigate);
    this.win?.removeEventListener("popstate", this.onNavigate);
    this.links.close();
  }

  private readonly onNavigate = (): void => {
    const link = this.take();
    if (link) this.links.add(link);
  };

  /** The current address when it is an invite link, which is then wiped from history. */
  private take(): URL | null {
    const win = this.win;
    if (!win || !URL.canParse(win.location.href)) return null;
    const url = new URL(win.location.href);
    if (!isInviteLink(url)) return null;
    // The page's own entry keeps its state (the navigator's marks) but loses the secret.
    win.history.replaceState(win.history.state, "", `${win.location.origin}/`);
    return url;
  }
}
