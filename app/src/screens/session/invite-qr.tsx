/** The invite link as a QR code, for a friend standing next to you. */
import { useMemo } from "react";
import { encode } from "uqr";

/** One path of horizontal runs: far smaller than a square per module. */
function modulePath(data: readonly (readonly boolean[])[]): string {
  let d = "";
  data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      d += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return d;
}

export function InviteQr({ link }: { link: string }) {
  const qr = useMemo(() => {
    const { size, data } = encode(link, { ecc: "M", border: 2 });
    return { size, path: modulePath(data) };
  }, [link]);
  return (
    <svg
      className="session-invite-qr"
      role="img"
      aria-label="QR code of your invite link"
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      shapeRendering="crispEdges"
    >
      {/* Scanners want dark modules on a light ground, whatever the app's theme. */}
      <rect width={qr.size} height={qr.size} fill="#fff" />
      <path d={qr.path} fill="#000" />
    </svg>
  );
}
