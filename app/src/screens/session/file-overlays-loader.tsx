/**
 * The file steps' overlays (the options sheet, the viewer, the resend dialog) as a
 * chunk of their own: the join draws the room without them. They are fetched once the
 * room is live; should that fetch fail, the next step that needs them tries again and
 * a snack bar says so.
 */
import type { ReactNode } from "react";
import { lazyModule } from "../../ui/lazy-module.ts";
import { useLazyModule } from "../../ui/use-lazy-module.ts";
import type { FileActions, FileSnapshot } from "./file-snapshot.ts";

const fileOverlays = lazyModule(() => import("./file-overlays.tsx"));

const FILE_TOOLS_FAILED = "The file tools could not load. Try again.";

interface LazyFileOverlaysProps {
  files: FileSnapshot;
  actions: FileActions;
  snack: (text: string) => void;
  /** Drawn in the viewer too: a call must be answerable over an open file. */
  callBar?: ReactNode;
}

export function LazyFileOverlays({ files, actions, snack, callBar }: LazyFileOverlaysProps) {
  const need =
    files.optionsFor !== undefined || files.viewer !== undefined || files.resendOffer !== undefined;
  const module = useLazyModule(
    fileOverlays,
    need ? () => snack(FILE_TOOLS_FAILED) : undefined,
    need,
  );
  return module ? <module.FileOverlays files={files} actions={actions} callBar={callBar} /> : null;
}
