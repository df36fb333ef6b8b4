/** What the file steps show over the room: the options sheet, the viewer, the resend dialog. */
import { FileOptionsSheet } from "./file-options-sheet.tsx";
import type { FileActions, FileSnapshot } from "./file-wiring.ts";
import { ImageViewer } from "./image-viewer.tsx";
import { ResendDialog } from "./resend-dialog.tsx";

export function FileOverlays({ files, actions }: { files: FileSnapshot; actions: FileActions }) {
  return (
    <>
      <FileOptionsSheet name={files.optionsFor} onAnswer={actions.answerFileOptions} />
      {files.viewer && <ImageViewer viewer={files.viewer} onClose={actions.closeViewer} />}
      {files.resendOffer?.name !== undefined && (
        <ResendDialog name={files.resendOffer.name} onAnswer={actions.answerResend} />
      )}
    </>
  );
}
