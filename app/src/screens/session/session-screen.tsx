/** The room screen: the frame, and the status or chat view below it. */
import "@material/web/iconbutton/icon-button.js";
import "./session.css";
import dnsSvg from "@material-symbols/svg-400/outlined/dns.svg?raw";
import linkSvg from "@material-symbols/svg-400/outlined/link.svg?raw";
import moreVertSvg from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import vpnLockSvg from "@material-symbols/svg-400/outlined/vpn_lock.svg?raw";
import { useEffect, useRef, useState } from "react";
import { promptBeforeUnload } from "../../platform/leave-prompt.ts";
import { OrvalePhase } from "../../services/orvale-engine.ts";
import { BottomSheet } from "../../ui/bottom-sheet.tsx";
import { Icon } from "../../ui/icon.tsx";
import { lazyModule } from "../../ui/lazy-module.ts";
import { navigatorKey } from "../../ui/navigator.ts";
import { TopBar } from "../../ui/top-bar.tsx";
import { useSnackClearance } from "../../ui/use-snack-clearance.ts";
import { useStore } from "../../ui/use-store.ts";
import { showWebFaces } from "../../ui/web-faces.ts";
import { CallButtons } from "./call-buttons.tsx";
import { LazyCallBar, LazyCallSection } from "./call-half-loader.tsx";
import type { CallControls } from "./call-section.tsx";
import { NO_CALLS } from "./call-view.ts";
import { ChatView } from "./chat-view.tsx";
import { LazyFileOverlays } from "./file-overlays-loader.tsx";
import type { FileActions } from "./file-snapshot.ts";
import { messageList } from "./message-list-loader.tsx";
import { PHASE_LOOKS } from "./phase-look.ts";
import {
  hideAddressSwitch,
  LazyHideAddressSwitch,
  LazyLeaveDialog,
  leaveDialog,
} from "./room-extras.tsx";
import type { Scroller, ScrollTarget } from "./scroll-targets.ts";
import type { SessionLaunch } from "./session-launch.ts";
import { SessionScreenState } from "./session-screen-state.ts";
import type { SessionSnapshot } from "./session-snapshot.ts";
import { StatusView } from "./status-view.tsx";

export type { SessionLaunch } from "./session-launch.ts";

// Chat lines come in any script: Roboto's faces for all of them, once the room is live.
const chatFaces = lazyModule(() => import("./chat-faces.ts"));

/** What the views may ask of the controller. */
interface SessionActions extends FileActions {
  back(): void;
  answerLeave(leave: boolean): void;
  backToStart(): void;
  makeNewInvite(): void;
  snack(text: string): void;
  setInput(text: string): void;
  sendChat(): void;
  attachScroller(target: ScrollTarget, scroller: Scroller | undefined): void;
  /** Absent until the controller exists; the screen is not live before then. */
  readonly calls?: CallControls;
}

const noop = () => {};
const NO_ACTIONS: SessionActions = {
  back: noop,
  answerLeave: noop,
  backToStart: noop,
  makeNewInvite: noop,
  snack: noop,
  setInput: noop,
  sendChat: noop,
  attachScroller: noop,
  attachFile: noop,
  answerFileOptions: noop,
  tapEntry: noop,
  saveEntry: noop,
  closeViewer: noop,
  saveViewed: noop,
  offerResend: noop,
  answerResend: noop,
};

interface SessionScreenProps {
  /**
   * Passed whole rather than spread: JSX keeps a prop named `key` for itself, so the
   * launch's recipe key would never reach the screen.
   */
  launch: SessionLaunch;
}

export function SessionScreen(props: SessionScreenProps) {
  // The launch is fixed for the life of the screen.
  const launch = useRef(props.launch).current;
  const [state, setState] = useState<SessionScreenState | null>(null);
  useEffect(() => {
    const controller = new SessionScreenState(launch);
    let kept = true;
    // Development's strict mode mounts, unmounts and mounts again in one go; starting a
    // microtask later lets only the controller that stays open a socket to the node.
    queueMicrotask(() => {
      if (kept) controller.start();
    });
    setState(controller);
    return () => {
      kept = false;
      controller.dispose();
    };
  }, [launch]);
  if (!state) return <SessionFrame snap={initialSnapshot(launch)} actions={NO_ACTIONS} />;
  return <LiveSessionFrame state={state} />;
}

function LiveSessionFrame({ state }: { state: SessionScreenState }) {
  const snap = useStore(state);
  useLeaveGuard(snap.guarded, state.askLeave);
  useEffect(() => {
    if (!snap.live) return;
    showWebFaces();
    for (const later of [messageList, chatFaces, leaveDialog, hideAddressSwitch]) {
      later.load().catch(() => {
        // Only a head start: what needs it fetches it again (chat lines in other
        // scripts are drawn in the system's faces meanwhile).
      });
    }
  }, [snap.live]);
  // A room that never went live leaves for home, which draws in Roboto again.
  useEffect(() => showWebFaces, []);
  return <SessionFrame snap={snap} actions={state} />;
}

/**
 * While leaving would end the room, the back gesture asks first and reload or closing
 * the tab raises the browser's own prompt.
 */
function useLeaveGuard(guarded: boolean, askLeave: () => boolean): void {
  useEffect(() => {
    if (!guarded) return undefined;
    const navigator = navigatorKey.current;
    navigator?.setBackGuard(askLeave);
    const stopPrompt = promptBeforeUnload();
    return () => {
      navigator?.setBackGuard(undefined);
      stopPrompt();
    };
  }, [guarded, askLeave]);
}

function initialSnapshot(launch: SessionLaunch): SessionSnapshot {
  return {
    half: launch.half,
    inviteLink: launch.inviteLink,
    phase: OrvalePhase.idle,
    log: [],
    msgs: [],
    input: "",
    live: false,
    reconnecting: false,
    directLink: false,
    relayedLink: false,
    hideAddress: false,
    calls: NO_CALLS,
    files: undefined,
    wasLive: false,
    endText: undefined,
    offerNewInvite: false,
    guarded: true,
    leaveAsked: false,
  };
}

function SessionFrame({ snap, actions }: { snap: SessionSnapshot; actions: SessionActions }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const ended = snap.phase === OrvalePhase.evaporated || snap.phase === OrvalePhase.error;
  // A room that ends after it was live keeps its last lines on screen under the verdict.
  const chat = snap.live || (ended && snap.wasLive);
  return (
    <div className="session-screen">
      <TopBar
        title="Orvale"
        centerTitle
        onBack={() => actions.back()}
        actions={
          snap.live ? (
            <>
              <LinkLabel
                direct={snap.directLink}
                relayed={snap.relayedLink}
                explain={actions.snack}
              />
              <CallButtons
                enabled={snap.calls.canCall}
                startCall={(video) => actions.calls?.startCall(video)}
              />
              <md-icon-button
                aria-label="Room settings"
                title="Room settings"
                onClick={() => setMenuOpen(true)}
              >
                <Icon svg={moreVertSvg} />
              </md-icon-button>
            </>
          ) : undefined
        }
      />
      {snap.live && snap.reconnecting && (
        <div className="session-reconnecting md-label-large" role="status">
          Reconnecting…
        </div>
      )}
      <main className="session-body">
        {chat ? (
          <ChatView
            msgs={snap.msgs}
            input={snap.input}
            setInput={actions.setInput}
            sendChat={actions.sendChat}
            attachScroller={actions.attachScroller}
            files={snap.files}
            fileActions={actions}
            top={actions.calls && <LazyCallSection snap={snap.calls} controls={actions.calls} />}
          />
        ) : (
          <StatusView
            half={snap.half}
            phase={snap.phase}
            log={snap.log}
            inviteLink={snap.inviteLink}
            endText={snap.endText}
            snack={actions.snack}
            backToStart={actions.backToStart}
            makeNewInvite={snap.offerNewInvite ? actions.makeNewInvite : undefined}
            attachScroller={actions.attachScroller}
          />
        )}
        {chat && ended && (
          <EndedBar
            text={snap.endText ?? PHASE_LOOKS[snap.phase].text}
            backToStart={actions.backToStart}
          />
        )}
      </main>
      {snap.live && snap.files && (
        <LazyFileOverlays
          files={snap.files}
          actions={actions}
          snack={actions.snack}
          callBar={actions.calls && <LazyCallBar call={snap.calls.call} controls={actions.calls} />}
        />
      )}
      <BottomSheet open={menuOpen} onClose={() => setMenuOpen(false)} label="Room settings">
        <div className="session-menu">
          <h2 className="md-title-large">Room settings</h2>
          <LazyHideAddressSwitch />
        </div>
      </BottomSheet>
      {snap.leaveAsked && <LazyLeaveDialog onAnswer={actions.answerLeave} />}
    </div>
  );
}

/** Over the last lines of a room that has ended: why, and the way home. */
function EndedBar({ text, backToStart }: { text: string; backToStart: () => void }) {
  const bar = useSnackClearance<HTMLDivElement>();
  return (
    <div className="session-ended-bar" ref={bar}>
      <p className="session-ended-text md-title-medium" role="alert">
        {text}
      </p>
      <md-filled-button class="session-back-button" onClick={backToStart}>
        Back to start
      </md-filled-button>
    </div>
  );
}

const DIRECT_LINK_EXPLAINED =
  "Direct link: files go straight between your two devices, end-to-end encrypted.";
const RELAY_LINK_EXPLAINED = "Relay link: files pass through the node, still end-to-end encrypted.";

const RELAYED_LINK_EXPLAINED =
  "Relayed link: files pass through your node's TURN server, still end-to-end encrypted.";

function LinkLabel({
  direct,
  relayed,
  explain,
}: {
  direct: boolean;
  relayed: boolean;
  explain: (text: string) => void;
}) {
  const text = direct ? (relayed ? "relayed link" : "direct link") : "relay link";
  const said = direct
    ? relayed
      ? RELAYED_LINK_EXPLAINED
      : DIRECT_LINK_EXPLAINED
    : RELAY_LINK_EXPLAINED;
  const icon = direct ? (relayed ? vpnLockSvg : linkSvg) : dnsSvg;
  // On the narrowest phones the words give way to an icon that keeps them as its name.
  return (
    <button
      type="button"
      className="session-link-label md-label-small"
      aria-label={text}
      style={{ color: direct ? "var(--orvale-green)" : "var(--md-sys-color-outline)" }}
      onClick={() => explain(said)}
    >
      <span className="session-link-text">{text}</span>
      <span className="session-link-icon">
        <Icon svg={icon} />
      </span>
    </button>
  );
}
