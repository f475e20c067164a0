import Box from "@mui/material/Box";
import { CourseSplitsTable } from "../event/course_splits_table.js";
import { ReceiptRunner } from "../event/receipt_runner.js";
import { useEffect } from "react";
import { createPortal } from "react-dom";
import type { PaperWidth } from "../../shared/desk_settings.js";
import { type Receipt, receiptOf } from "../../shared/receipt.js";
import type { CardDetails } from "./readout_store.js";

/** A font that has the Chinese characters, on the machines the station runs on, then the usual fallbacks. */
export const receiptFont =
  '"Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';
export const receiptMonospace = `"Noto Sans Mono CJK SC", "DejaVu Sans Mono", ui-monospace, monospace`;

/** On paper only the receipt: the screen's page is hidden, and the paper's own edges are the page's. */
const receiptPrintCss = `
@media screen { .receipt-page { display: none !important; } }
@media print {
  body > *:not(.receipt-page) { display: none !important; }
  html, body { margin: 0; padding: 0; background: #fff; }
}
@page { margin: 0; }
`;

/** Left and right margin on the paper: thermal printers cannot print to the edge. */
export const receiptMarginMm = 4;

export interface ReceiptPrintProps {
  /** The receipt due to print, or null. */
  readonly details: CardDetails | null;
  /** The receipt printed last, shown on paper when none is due. */
  readonly last: CardDetails | null;
  readonly paperWidthMm: PaperWidth;
  /** Called once the browser's print call returned for `details`. */
  readonly onPrinted: () => void;
  /** The browser's print call; replaced in tests. */
  readonly print?: () => void;
}

/**
 * The receipt page: drawn only for printing (the screen shows none of it), sized to the paper. Each new
 * receipt goes through the browser's print dialog (or straight to the printer under `--kiosk-printing`); the
 * last one stays in the page (kept by the store: the page may be laid out anew, at the paper's width, while
 * it prints).
 */
export function ReceiptPrint({ details, last, paperWidthMm, onPrinted, print }: ReceiptPrintProps) {
  const shown = details ?? last;
  useEffect(() => {
    if (details === null) return;
    // The receipt of `details` is in the page now: print it, then take the next one.
    try {
      (print ?? (() => window.print()))();
    } finally {
      onPrinted();
    }
  }, [details, onPrinted, print]);
  if (shown === null) return null;
  return createPortal(
    <>
      <style>{receiptPrintCss}</style>
      <ReceiptPage receipt={receiptOf(shown)} paperWidthMm={paperWidthMm} />
    </>,
    document.body,
  );
}

export function ReceiptPage({
  receipt,
  paperWidthMm,
}: {
  readonly receipt: Receipt;
  readonly paperWidthMm: PaperWidth;
}) {
  const narrow = paperWidthMm === 58;
  const line = { display: "flex", justifyContent: "space-between", gap: "2mm", minWidth: 0 } as const;
  return (
    <Box
      className="receipt-page"
      data-testid="receipt"
      data-paper={paperWidthMm}
      sx={{
        width: `${paperWidthMm}mm`,
        boxSizing: "border-box",
        px: `${receiptMarginMm}mm`,
        py: "3mm",
        fontFamily: receiptFont,
        fontSize: narrow ? 11 : 13,
        lineHeight: 1.35,
        color: "#000",
        bgcolor: "#fff",
        overflowWrap: "anywhere",
        "& .receipt-line": line,
      }}
    >
      <Box className="receipt-line">
        <span>{receipt.station}</span>
        <span>{receipt.date}</span>
      </Box>
      <Box className="receipt-line" sx={{ mt: "1mm" }}>
        <span>卡号</span>
      </Box>
      <Box className="receipt-line" sx={{ fontSize: narrow ? 24 : 30, fontWeight: 700, letterSpacing: 1 }}>
        <span data-testid="receipt-card">{receipt.card}</span>
      </Box>
      {receipt.runner !== undefined && <ReceiptRunner runner={receipt.runner} narrow={narrow} />}
      <Box className="receipt-line">
        <span>起点 {receipt.start}</span>
        <span>终点 {receipt.finish}</span>
      </Box>
      <Box className="receipt-line" sx={{ fontSize: narrow ? 15 : 18, fontWeight: 700 }}>
        <span>用时</span>
        <span data-testid="receipt-running-time">{receipt.runningTime}</span>
      </Box>
      {receipt.courseSplits !== undefined ? (
        <Box sx={{ my: "1.5mm" }}>
          <CourseSplitsTable
            splits={receipt.courseSplits}
            fontFamily={receiptMonospace}
            fontSize={narrow ? 10 : 12}
          />
        </Box>
      ) : (
        <Box
          component="table"
          data-testid="receipt-punches"
          sx={{
            width: "100%",
            borderCollapse: "collapse",
            my: "1.5mm",
            fontFamily: receiptMonospace,
            fontSize: narrow ? 10 : 12,
            "& th, & td": { p: 0, textAlign: "right", whiteSpace: "nowrap" },
            "& th:first-of-type, & td:first-of-type": { textAlign: "left" },
            "& thead th": { fontFamily: receiptFont, fontWeight: 400, borderBottom: "1px solid #000" },
          }}
        >
          <thead>
            <tr className="receipt-line-row">
              <th>序</th>
              <th>站点</th>
              <th>时间</th>
              <th>累计</th>
              <th>分段</th>
            </tr>
          </thead>
          <tbody>
            {receipt.punches.map((punch, index) => (
              <tr key={index} className="receipt-line-row">
                <td>{punch.ordinal}</td>
                <td>{punch.station}</td>
                <td>{punch.timeOfDay}</td>
                <td>{punch.sinceStart}</td>
                <td>{punch.leg}</td>
              </tr>
            ))}
          </tbody>
        </Box>
      )}
      <Box className="receipt-line">
        <span>打卡 {receipt.punchCount} 个</span>
        <span>电量 {receipt.battery}</span>
      </Box>
      {receipt.findings.length > 0 && (
        <Box data-testid="receipt-findings" sx={{ mt: "1mm", borderTop: "1px dashed #000", pt: "1mm" }}>
          {receipt.findings.map((finding) => (
            <Box key={finding.kind} sx={{ fontWeight: 700 }}>
              {`！${finding.label}：`}
              <Box component="span" sx={{ fontWeight: 400 }}>
                {finding.detail}
              </Box>
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ mt: "1.5mm", borderTop: "1px dashed #000", pt: "1mm", fontSize: narrow ? 10 : 11 }}>
        <Box className="receipt-line">
          <span data-testid="receipt-record">{receipt.record}</span>
        </Box>
        <Box className="receipt-line">
          <span>读卡 {receipt.readAt}</span>
        </Box>
      </Box>
    </Box>
  );
}
