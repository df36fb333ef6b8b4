/** What the file steps show over the room: the options sheet, the viewer, the resend dialog. */
import type { ReactNode } from "react";
import { FileOptionsSheet } from "./file-options-sheet.tsx";
import { FileViewer } from "./file-viewer.tsx";
import type { FileActions, FileSnapshot } from "./file-wiring.ts";
import { ResendDialog } from "./resend-dialog.tsx";

export function FileOverlays({
  files,
  actions,
  callBar,
}: {
  files: FileSnapshot;
  actions: FileActions;
  callBar?: ReactNode;
}) {
  return (
    <>
      <FileOptionsSheet name={files.optionsFor} onAnswer={actions.answerFileOptions} />
      {files.viewer && (
        <FileViewer
          viewer={files.viewer}
          onClose={actions.closeViewer}
          onSave={actions.saveViewed}
          callBar={callBar}
        />
      )}
      {files.resendOffer?.name !== undefined && (
        <ResendDialog name={files.resendOffer.name} onAnswer={actions.answerResend} />
      )}
    </>
  );
}
