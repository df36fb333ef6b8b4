/** "Resend file?" for an own image: the file's name, "Cancel" and "Resend". */
import "@material/web/button/text-button.js";
import "@material/web/dialog/dialog.js";
import { useEffect, useRef } from "react";
import { useBackToClose } from "../../ui/use-back-to-close.ts";

interface ResendDialogProps {
  name: string;
  onAnswer: (resend: boolean) => void;
}

export function ResendDialog({ name, onAnswer }: ResendDialogProps) {
  const dialog = useRef<HTMLElement>(null);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;
  useBackToClose(true, () => answer.current(false));
  useEffect(() => {
    const el = dialog.current;
    // The scrim and Escape close the dialog on their own: that is a "Cancel".
    const closed = () => answer.current(false);
    el?.addEventListener("close", closed);
    return () => el?.removeEventListener("close", closed);
  }, []);
  return (
    <md-dialog ref={dialog} open>
      <div slot="headline">Resend file?</div>
      <div slot="content" className="session-resend-name">
        {name}
      </div>
      <div slot="actions">
        <md-text-button onClick={() => onAnswer(false)}>Cancel</md-text-button>
        <md-text-button onClick={() => onAnswer(true)}>Resend</md-text-button>
      </div>
    </md-dialog>
  );
}
