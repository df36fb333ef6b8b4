/** What the file steps show over the room: the options sheet, the viewer, the resend dialog. */
import type { ReactNode } from "react";
import { FileOptionsSheet } from "./file-options-sheet.tsx";
import type { FileActions, FileSnapshot } from "./file-snapshot.ts";
import { FileViewer } from "./file-viewer.tsx";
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
