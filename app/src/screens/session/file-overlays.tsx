/** What the file steps show over the room: the options sheet, the viewer, the resend dialog. */
import { FileOptionsSheet } from "./file-options-sheet.tsx";
import { FileViewer } from "./file-viewer.tsx";
import type { FileActions, FileSnapshot } from "./file-wiring.ts";
import { ResendDialog } from "./resend-dialog.tsx";

export function FileOverlays({ files, actions }: { files: FileSnapshot; actions: FileActions }) {
  return (
    <>
      <FileOptionsSheet name={files.optionsFor} onAnswer={actions.answerFileOptions} />
      {files.viewer && (
        <FileViewer
          viewer={files.viewer}
          onClose={actions.closeViewer}
          onSave={actions.saveViewed}
        />
      )}
      {files.resendOffer?.name !== undefined && (
        <ResendDialog name={files.resendOffer.name} onAnswer={actions.answerResend} />
      )}
    </>
  );
}
