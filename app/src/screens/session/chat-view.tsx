/** The live room: the list of lines and the input row at the bottom. */
import "@material/web/iconbutton/filled-icon-button.js";
import "@material/web/iconbutton/icon-button.js";
import attachFileSvg from "@material-symbols/svg-400/outlined/attach_file.svg?raw";
import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import sendSvg from "@material-symbols/svg-400/outlined/send.svg?raw";
import { type ChangeEvent, type KeyboardEvent, memo } from "react";
import { Icon } from "../../ui/icon.tsx";
import { useListScroller } from "./list-scroller.ts";
import type { Msg } from "./msg.ts";
import type { Scroller, ScrollTarget } from "./session-screen-state.ts";
import { TextBubble } from "./text-bubble.tsx";

export const EMPTY_HINT =
  "This room lives only while you both stay here. Say hello, or send a file.";

export interface ChatViewProps {
  msgs: readonly Msg[];
  input: string;
  setInput: (text: string) => void;
  sendChat: () => void;
  attachScroller: (target: ScrollTarget, scroller: Scroller | undefined) => void;
}

export function ChatView({ msgs, input, setInput, sendChat, attachScroller }: ChatViewProps) {
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    setInput(e.currentTarget.value);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends an IME composition picks a word; it does not send.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    sendChat();
  };
  return (
    <div className="session-chat">
      <div className="session-chat-area">
        {msgs.length === 0 ? (
          <div className="session-chat-empty">
            <Icon svg={lockSvg} size={48} color="var(--md-sys-color-primary)" />
            <p className="md-title-large">You're connected</p>
            <p className="md-body-medium md-muted">{EMPTY_HINT}</p>
          </div>
        ) : (
          <MessageList msgs={msgs} attachScroller={attachScroller} />
        )}
      </div>
      <div className="session-input-row">
        {/* File transfer is not wired up yet; the control shows where it will be. */}
        <md-icon-button disabled aria-label="Send a file" title="Send a file">
          <Icon svg={attachFileSvg} />
        </md-icon-button>
        {/* A native field drawn as the outlined text field: one real textbox, the
            keyboard's send key, and autocorrection and suggestions as the phone offers. */}
        <input
          className="orvale-outlined-input session-input md-body-large"
          type="text"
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
  );
}

const MessageList = memo(function MessageList({
  msgs,
  attachScroller,
}: Pick<ChatViewProps, "msgs" | "attachScroller">) {
  const ref = useListScroller("chat", attachScroller);
  return (
    <div className="session-chat-list" ref={ref} role="log" aria-label="Messages">
      {msgs.map((msg, i) =>
        // File entries get their own bubble once files can be sent.
        msg.isFile ? null : (
          // Entries are never removed or reordered, so the index names an entry for good.
          // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
          <TextBubble key={i} msg={msg} />
        ),
      )}
    </div>
  );
});
