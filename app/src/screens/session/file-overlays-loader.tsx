/**
 * The file steps' overlays (the options sheet, the viewer, the resend dialog) as a
 * chunk of their own: the join draws the room without them. They are fetched once the
 * room is live; should that fetch fail, the next step that needs them tries again and
 * a snack bar says so.
 */
import { useEffect, useState } from "react";
import { lazyModule } from "../../ui/lazy-module.ts";
import type { FileActions, FileSnapshot } from "./file-wiring.ts";

export const fileOverlays = lazyModule(() => import("./file-overlays.tsx"));

export const FILE_TOOLS_FAILED = "The file tools could not load. Try again.";

export interface LazyFileOverlaysProps {
  files: FileSnapshot;
  actions: FileActions;
  snack: (text: string) => void;
}

/** Whether a file step is showing one of the overlays. */
function wanted(files: FileSnapshot): boolean {
  return (
    files.optionsFor !== undefined || files.viewer !== undefined || files.resendOffer !== undefined
  );
}

export function LazyFileOverlays({ files, actions, snack }: LazyFileOverlaysProps) {
  const [module, setModule] = useState(fileOverlays.current);
  const need = wanted(files);
  useEffect(() => {
    if (module) return;
    let live = true;
    fileOverlays.load().then(
      (loaded) => live && setModule(loaded),
      () => {
        if (live && need) snack(FILE_TOOLS_FAILED);
      },
    );
    return () => {
      live = false;
    };
  }, [module, need, snack]);
  return module ? <module.FileOverlays files={files} actions={actions} /> : null;
}
