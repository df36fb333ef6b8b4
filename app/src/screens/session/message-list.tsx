/**
 * The room's entries as a virtual list: only the rows near the viewport are in the page,
 * however long the conversation. It keeps to its end while it is there and stays where
 * the person reads otherwise, with a chip down to what came in meanwhile.
 */
import arrowDownwardSvg from "@material-symbols/svg-400/outlined/arrow_downward.svg?raw";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  memo,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Icon } from "../../ui/icon.tsx";
import { FileBubble } from "./file-bubble.tsx";
import type { FileActions, FileSnapshot } from "./file-snapshot.ts";
import type { Msg } from "./msg.ts";
import type { Scroller, ScrollTarget } from "./scroll-targets.ts";
import { TextBubble } from "./text-bubble.tsx";

const NEW_MESSAGES = "new messages";

/** Within this many pixels of the end, the list counts as at its end and follows. */
const END_SLACK_PX = 48;
/** A scroll this soon after the person's own wheel, touch or key is theirs. */
const GESTURE_MS = 1500;
/** Rows drawn beyond each edge of the viewport, so a fling shows no blank. */
const OVERSCAN = 6;
const PADDING_PX = 12;
const GAP_PX = 6;

/** A first guess at a row's height; each row is measured once drawn. */
function estimate(msg: Msg | undefined): number {
  if (!msg?.isFile) return 58;
  return msg.isImage ? 196 : 96;
}

function motion(): "smooth" | "auto" {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? "auto" : "smooth";
}

/**
 * What a screen reader says for entries that just came in from the friend. The bubbles
 * name no sender; the announcement does, and so never repeats a bubble's text alone.
 */
export function announcement(added: readonly Msg[]): string {
  // A call's line follows what the call bar has already said.
  const theirs = added.filter((m) => !m.mine && !m.isCall);
  if (theirs.length === 0) return "";
  if (theirs.length > 1) return `${theirs.length} ${NEW_MESSAGES}`;
  const msg = theirs[0]!;
  return msg.isFile ? `Friend sent ${msg.name ?? "a file"}` : `Friend: ${msg.text ?? ""}`;
}

export interface MessageListProps {
  msgs: readonly Msg[];
  attachScroller: (target: ScrollTarget, scroller: Scroller | undefined) => void;
  files?: FileSnapshot | undefined;
  fileActions?: FileActions | undefined;
}

const noFileAction = () => {};

/** A call's outcome: small, centred, not a bubble. */
function CallLine({ text }: { text: string }) {
  return <p className="session-call-line md-label-medium">{text}</p>;
}

// Redrawn when the list or the file half changes: file entries change in place.
export const MessageList = memo(function MessageList({
  msgs,
  attachScroller,
  files,
  fileActions,
}: MessageListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const msgsRef = useRef(msgs);
  msgsRef.current = msgs;
  // Stable, so a new entry does not make the list guess every row again.
  const estimateSize = useCallback((i: number) => estimate(msgsRef.current[i]), []);
  const list = useVirtualizer({
    count: msgs.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    anchorTo: "end",
    scrollEndThreshold: END_SLACK_PX,
    overscan: OVERSCAN,
    paddingStart: PADDING_PX,
    paddingEnd: PADDING_PX,
    gap: GAP_PX,
    // Scrolling moves the drawn rows without a React render; one runs when rows change.
    directDomUpdates: true,
  });

  // Pinned while the list shows its end; only the person's own scrolling unpins it, not
  // the shifts of rows being measured while lines pour in.
  const pinned = useRef(true);
  const gestureAt = useRef(Number.NEGATIVE_INFINITY);
  const [showChip, setShowChip] = useState(false);
  const [spoken, setSpoken] = useState("");
  const counted = useRef(msgs.length);

  useLayoutEffect(() => {
    list.scrollToEnd();
  }, [list]);

  // The list's box shrinks when a call bar or video tiles open above it: one that showed
  // its end keeps showing it. No scroll event comes of that by itself.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver !== "function") return undefined;
    const resizes = new ResizeObserver(() => {
      if (pinned.current) list.scrollToEnd();
    });
    resizes.observe(el);
    return () => resizes.disconnect();
  }, [list]);

  useEffect(() => {
    attachScroller("chat", { scrollToEnd: () => list.scrollToEnd({ behavior: motion() }) });
    return () => attachScroller("chat", undefined);
  }, [attachScroller, list]);

  useLayoutEffect(() => {
    const added = msgs.slice(counted.current);
    counted.current = msgs.length;
    if (added.length === 0) return;
    const text = announcement(added);
    if (text) setSpoken(text);
    if (pinned.current) list.scrollToEnd();
    else if (added.some((m) => !m.mine)) setShowChip(true);
  }, [msgs, list]);

  const onGesture = () => {
    gestureAt.current = performance.now();
  };
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Read off the element: the list's own view of its offset may not have seen this
    // scroll yet.
    const el = e.currentTarget;
    if (el.scrollHeight - el.clientHeight - el.scrollTop <= END_SLACK_PX) {
      pinned.current = true;
      setShowChip(false);
    } else if (performance.now() - gestureAt.current < GESTURE_MS) {
      // A fling goes on scrolling after the finger has left.
      onGesture();
      pinned.current = false;
    } else if (pinned.current) {
      list.scrollToEnd();
    }
  };

  // Home and End reach the first and the last entry, however far they are.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    onGesture();
    if (e.target !== e.currentTarget) return;
    if (e.key === "Home") list.scrollToIndex(0, { align: "start" });
    else if (e.key === "End") list.scrollToEnd();
    else return;
    e.preventDefault();
  };

  return (
    <>
      {/* Rows enter and leave as the list scrolls, so the log itself stays silent and
          the announcer below says what is new. */}
      <div
        className="session-chat-list"
        ref={scrollRef}
        role="log"
        aria-label="Messages"
        aria-live="off"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard scrolls the log
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onWheel={onGesture}
        onTouchStart={onGesture}
        onTouchMove={onGesture}
        onPointerDown={onGesture}
      >
        <div className="session-chat-rows" ref={list.containerRef}>
          {list.getVirtualItems().map((item) => {
            const msg = msgs[item.index]!;
            return (
              <article
                key={item.key}
                ref={list.measureElement}
                data-index={item.index}
                className="session-chat-row"
                aria-posinset={item.index + 1}
                aria-setsize={msgs.length}
              >
                {msg.isCall ? (
                  <CallLine text={msg.text ?? ""} />
                ) : msg.isFile ? (
                  <FileBubble
                    msg={msg}
                    bytes={msg.bytes}
                    status={msg.status}
                    revealed={msg.revealed}
                    expired={msg.expired}
                    progress={files?.progress.get(msg)}
                    onTap={fileActions?.tapEntry ?? noFileAction}
                    onLongPress={fileActions?.offerResend ?? noFileAction}
                    onSave={fileActions?.saveEntry ?? noFileAction}
                  />
                ) : (
                  <TextBubble msg={msg} status={msg.status} />
                )}
              </article>
            );
          })}
        </div>
      </div>
      {showChip && (
        <button
          type="button"
          className="session-new-chip md-label-large"
          onClick={() => list.scrollToEnd({ behavior: motion() })}
        >
          <Icon svg={arrowDownwardSvg} size={18} />
          {NEW_MESSAGES}
        </button>
      )}
      <div className="session-announcer" aria-live="polite" aria-atomic="true">
        {spoken}
      </div>
    </>
  );
});
