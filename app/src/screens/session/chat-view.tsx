/** The live room: the list of lines and the input row at the bottom. */
import "@material/web/iconbutton/filled-icon-button.js";
import "@material/web/iconbutton/icon-button.js";
import attachFileSvg from "@material-symbols/svg-400/outlined/attach_file.svg?raw";
import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import sendSvg from "@material-symbols/svg-400/outlined/send.svg?raw";
import {
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from "react";
import { Icon } from "../../ui/icon.tsx";
import { useSnackClearance } from "../../ui/use-snack-clearance.ts";
import type { FileActions, FileSnapshot } from "./file-snapshot.ts";
import { LazyMessageList } from "./message-list-loader.tsx";
import type { Msg } from "./msg.ts";
import type { Scroller, ScrollTarget } from "./scroll-targets.ts";

export const EMPTY_HINT =
  "This room lives only while you both stay here. Say hello, or send a file.";

export interface ChatViewProps {
  msgs: readonly Msg[];
  input: string;
  setInput: (text: string) => void;
  sendChat: () => void;
  attachScroller: (target: ScrollTarget, scroller: Scroller | undefined) => void;
  /** The file half; "Send a file" is enabled once it exists. */
  files?: FileSnapshot | undefined;
  fileActions?: FileActions | undefined;
  /** Rows above the lines: the call bar and the video tiles. */
  top?: ReactNode;
}

export function ChatView({
  msgs,
  input,
  setInput,
  sendChat,
  attachScroller,
  files,
  fileActions,
  top,
}: ChatViewProps) {
  const field = useGrowingField(input);
  const bottom = useSnackClearance<HTMLDivElement>();
  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    setInput(e.currentTarget.value);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter adds a line; an Enter that ends an IME composition picks a word.
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    sendChat();
  };
  return (
    <div className="session-chat">
      {top}
      <div className="session-chat-area">
        {msgs.length === 0 ? (
          <div className="session-chat-empty">
            <Icon svg={lockSvg} size={48} color="var(--md-sys-color-primary)" />
            <p className="md-title-large">You're connected</p>
            <p className="md-body-medium md-muted">{EMPTY_HINT}</p>
          </div>
        ) : (
          <LazyMessageList
            msgs={msgs}
            attachScroller={attachScroller}
            files={files}
            fileActions={fileActions}
          />
        )}
      </div>
      <div className="session-chat-bottom" ref={bottom}>
        {files?.arriving && <ArrivingBanner {...files.arriving} />}
        <div className="session-input-row">
          <md-icon-button
            disabled={!files?.canSendFile}
            aria-label="Send a file"
            title="Send a file"
            onClick={() => fileActions?.attachFile()}
          >
            <Icon svg={attachFileSvg} />
          </md-icon-button>
          {/* A native field drawn as the outlined text field: one real textbox that grows
              with its lines, the keyboard's send key, and the phone's suggestions. */}
          <textarea
            ref={field}
            className="orvale-outlined-input session-input md-body-large"
            rows={1}
            dir="auto"
            placeholder="Type Message"
            aria-label="Type Message"
            enterKeyHint="send"
            autoComplete="off"
            autoCorrect="on"
            spellCheck
            value={input}
            onChange={onChange}
            onKeyDown={onKeyDown}
          />
          <md-filled-icon-button
            aria-label="Send"
            title="Send"
            // A tap keeps the focus, and so the phone's keyboard, in the field.
            onMouseDown={(e) => e.preventDefault()}
            onClick={sendChat}
          >
            <Icon svg={sendSvg} />
          </md-filled-icon-button>
        </div>
      </div>
    </div>
  );
}

/** Fits the field's height to its lines, up to the cap its style sets. */
function useGrowingField(value: string) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = "auto";
    // Borders are outside scrollHeight but inside the border-box height.
    el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  }, [value]);
  return ref;
}

/** "Receiving photo.png · 42%" while a file arrives. */
function ArrivingBanner({ name, share }: { name: string; share: number }) {
  return (
    <div className="session-arriving md-body-medium" role="status">
      Receiving {name} · {Math.floor(share * 100)}%
    </div>
  );
}
