/**
 * What a person reads when an invite cannot be made or opened: one plain sentence that
 * says what happened and what to do. The error's own text (class, message) is for the
 * connection log only; no screen shows it.
 */
import { NEEDS_SECURE_PAGE } from "./platform/secure-context.ts";

type FailureCause =
  | "damagedLink"
  | "notFound"
  | "unreachable"
  | "badAddress"
  | "noAnswer"
  | "nodeFull"
  | "tooManyInvites"
  | "nodeBusy"
  | "badReply"
  | "insecurePage"
  | "notLoaded"
  | "openFailed"
  | "mintFailed";

/** Each cause's sentence; `host` is the node's host as the person knows it. */
const FAILURE_TEXT: Readonly<Record<FailureCause, (host: string) => string>> = {
  damagedLink: () => "This invite link is damaged or incomplete. Ask your friend to send it again.",
  // The node answers an altered secret's fetch as it answers an invite that is gone.
  notFound: () =>
    "This invite can't be opened: it has expired, was already used, or the link is damaged. Ask your friend for a new one.",
  unreachable: (host) => `Can't reach the node at ${host}. Check the address or try another node.`,
  badAddress: () =>
    "That node address doesn't look right. Pick a node, or enter one that starts with wss://.",
  noAnswer: (host) => `The node at ${host} didn't answer. Try again in a moment.`,
  nodeFull: (host) =>
    `The node at ${host} is full right now. Try again later or pick another node.`,
  tooManyInvites: () => "You've made a lot of invites just now. Wait a little, then try again.",
  nodeBusy: (host) => `The node at ${host} can't take this right now. Try again in a moment.`,
  badReply: (host) =>
    `The node at ${host} answered in a way Orvale doesn't understand. Try another node.`,
  insecurePage: () => NEEDS_SECURE_PAGE,
  notLoaded: () => "Part of Orvale didn't load. Check your connection, then reload the page.",
  openFailed: () => "This invite couldn't be opened. Try again, or ask your friend for a new one.",
  mintFailed: () => "The invite couldn't be made. Try again in a moment.",
};

/** Opening a friend's invite, or making one of your own. */
type FailedAction = "open" | "mint";

/** The members of an error this reads; the invite errors also carry `failure` and `reason`. */
interface ErrorShape {
  readonly name?: unknown;
  readonly badAddress?: unknown;
  readonly failure?: unknown;
  readonly reason?: unknown;
}

/**
 * Why `action` failed with `err`, as one of the causes above. Errors are told apart by
 * their class names: the classes live in the invite's code, which home does not load.
 */
function failureCause(err: unknown, action: FailedAction): FailureCause {
  const shape: ErrorShape = typeof err === "object" && err !== null ? err : {};
  switch (shape.name) {
    case "SocketOpenError":
      return shape.badAddress === true ? "badAddress" : "unreachable";
    case "StashReplyError":
      return "noAnswer";
    // The work a busy node asked for could not be done here.
    case "WorkError":
      return "nodeBusy";
    case "CryptoUnavailableError":
      return "insecurePage";
    case "ModuleLoadError":
    case "AssetLoadError":
      return "notLoaded";
    case "SealException":
      return sealCause(shape);
    // A reply that is not JSON, or JSON that is no object.
    case "SyntaxError":
    case "TypeError":
      return "badReply";
    // A secret cut short, altered or padded, or sealed content that does not read: what
    // the link leads to cannot be what the inviter made.
    case "FormatError":
    case "CipherAuthError":
    case "RangeError":
      return action === "open" ? "damagedLink" : "mintFailed";
  }
  return action === "open" ? "openFailed" : "mintFailed";
}

function sealCause(err: ErrorShape): FailureCause {
  switch (err.failure) {
    case "missing":
      return "damagedLink";
    case "notFound":
      return "notFound";
    case "refused":
      if (err.reason === "full") return "nodeFull";
      if (err.reason === "too many invites") return "tooManyInvites";
      return "nodeBusy";
  }
  return "badReply";
}

/** The sentence for `action` failing with `err` against the node at `node`. */
export function failureText(err: unknown, action: FailedAction, node: string): string {
  return FAILURE_TEXT[failureCause(err, action)](nodeHost(node));
}

/** The host of a node address ("wss://node.example:8443" gives "node.example:8443"). */
export function nodeHost(node: string): string {
  try {
    const host = new URL(node).host;
    if (host !== "") return host;
  } catch {
    // Not a URL: the address as it was typed is all there is to show.
  }
  return node;
}
