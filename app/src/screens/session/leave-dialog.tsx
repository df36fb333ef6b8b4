/** "Leave the room? It ends for both of you." with "Stay" and "Leave". */
import "@material/web/button/text-button.js";
import "@material/web/dialog/dialog.js";
import { useEffect, useRef } from "react";
import { focusedElement } from "../../ui/focused-element.ts";

const LEAVE_QUESTION = "Leave the room?";
const LEAVE_CONSEQUENCE = "It ends for both of you.";

export interface LeaveDialogProps {
  onAnswer: (leave: boolean) => void;
}

export function LeaveDialog({ onAnswer }: LeaveDialogProps) {
  const dialog = useRef<HTMLElement>(null);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;
  useEffect(() => {
    const el = dialog.current;
    // The dialog takes focus; when it goes, focus goes back where it was (the back button).
    const opener = focusedElement();
    // The scrim and Escape close the dialog on their own: that is a "Stay".
    const closed = () => answer.current(false);
    el?.addEventListener("close", closed);
    return () => {
      el?.removeEventListener("close", closed);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <md-dialog ref={dialog} open>
      <div slot="headline">{LEAVE_QUESTION}</div>
      <div slot="content">{LEAVE_CONSEQUENCE}</div>
      <div slot="actions">
        <md-text-button onClick={() => onAnswer(false)}>Stay</md-text-button>
        <md-text-button onClick={() => onAnswer(true)}>Leave</md-text-button>
      </div>
    </md-dialog>
  );
}
