/**
 * An object URL for bytes held in memory, alive only while a view shows them: it is
 * revoked when the bytes go (an entry wiped), when the view goes (the viewer closed)
 * and so when the room screen itself goes.
 */
import { useEffect, useState } from "react";

export function useObjectUrl(bytes: Uint8Array | undefined, mime: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return undefined;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [bytes, mime]);
  return url;
}
