import { create } from "qrcode";
import { useMemo } from "react";

/** Modules of white margin around the code: phone scanners need a quiet zone. */
const quietZone = 2;

/** A QR code drawn as one SVG path, so nothing is loaded from elsewhere (the page's CSP stays strict). */
export function QrCode({ text, size }: { readonly text: string; readonly size: number }) {
  const path = useMemo(() => {
    const { size: n, data } = create(text, { errorCorrectionLevel: "M" }).modules;
    let d = "";
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) if (data[y * n + x]) d += `M${x + quietZone} ${y + quietZone}h1v1h-1z`;
    }
    return { d, extent: n + 2 * quietZone };
  }, [text]);
  return (
    <svg
      role="img"
      aria-label={`二维码：${text}`}
      data-testid="feed-qr"
      width={size}
      height={size}
      viewBox={`0 0 ${path.extent} ${path.extent}`}
      shapeRendering="crispEdges"
      style={{ flex: "none" }}
    >
      <rect width={path.extent} height={path.extent} fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}
