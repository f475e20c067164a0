/*
 * Draws one line of the readout list, either a readout or a placeholder for one still being
 * loaded. ReadoutRowView works out the row's state once (failed, with findings, fresh or plain)
 * and derives its colours, spoken label and test attributes from that, then hands the contents to
 * a wide or a compact layout. Both layouts take the same props and share the card number, error
 * text and print button. Nothing is stored here: opening and printing are reported through
 * callbacks with the row's seq, and the position comes from the caller's style.
 */
import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { alpha, useTheme } from "@mui/material/styles";
import type { CSSProperties, KeyboardEvent } from "react";
import type { DeskSettings } from "../../shared/desk_settings.js";
import type { Finding } from "../../shared/readout_findings.js";
import type { ReadoutRow } from "../../shared/screen_protocol.js";
import { RunnerInline } from "../event/runner_marks.js";
import {
  FindingMark,
  errorInk,
  errorRowTint,
  errorRowTintHover,
  findingInk,
  findingRowTint,
  findingRowTintHover,
  rowFindings,
} from "./finding_marks.js";

/** The columns of the wide list, as one CSS grid template shared by the header and every row. */
export const readoutColumns = "88px 36px minmax(150px, 1fr) 76px 76px 68px 40px 44px 40px";
/**
 * One title for each of the nine tracks in readoutColumns, in the order WideCells puts out its
 * cells; a change to one of the three needs the other two changed as well. The header uses the
 * titles as React keys, so they must differ from each other.
 */
export const readoutColumnTitles = [
  "时间",
  "串口",
  "卡号",
  "起点",
  "终点",
  "用时",
  "打卡",
  "电量",
  "打印",
] as const;

export const duplicateMark = "重复读卡";
/** Shown for a failed read whose start packet did not arrive whole. */
export const unknownCard = "卡号未知";

export interface ReadoutRowViewProps {
  readonly row: ReadoutRow;
  readonly compact: boolean;
  readonly fresh: boolean;
  /**
   * Must give top and height: the row is positioned absolutely within the list and has no place of
   * its own in the flow.
   */
  readonly style: CSSProperties;
  readonly settings: Pick<DeskSettings, "lowBatteryBelow">;
  readonly onOpen: (seq: number) => void;
  readonly onPrint: (seq: number) => void;
}

/**
 * Digits of equal width, so that times and counts line up from row to row.
 */
const numeric = { fontVariantNumeric: "tabular-nums" } as const;

/**
 * One readout in the list: a tap or Enter opens its details. A failed read shows whose card it was and what
 * to do, on a red row; a readout with findings is an amber row with a large mark.
 */
export function ReadoutRowView({
  row,
  compact,
  fresh,
  style,
  settings,
  onOpen,
  onPrint,
}: ReadoutRowViewProps) {
  const theme = useTheme();
  const error = row.kind === "error";
  // A failed read gets an empty list, so marked is false for it and the red and amber looks cannot
  // meet in one row.
  const findings = row.kind === "card" ? rowFindings(row, settings) : [];
  const marked = findings.length > 0;
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses in a focused element inside the row bubble up to here; only those made on the
    // row itself may open it.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the list as well.
      event.preventDefault();
      onOpen(row.seq);
    }
  };
  // The first case that fits wins, so a fresh row that failed or has findings keeps its red or
  // amber. On a plain row the highlight goes when the store drops its seq after 2500 ms, and the
  // transition below fades it out over 600 ms.
  const background = error
    ? errorRowTint
    : marked
      ? findingRowTint
      : fresh
        ? alpha(theme.palette.primary.main, 0.16)
        : "transparent";
  // Follows the same order but has no case for fresh: a highlighted plain row goes from 0.16 to
  // the lighter 0.08 under the pointer.
  const hover = error
    ? errorRowTintHover
    : marked
      ? findingRowTintHover
      : alpha(theme.palette.primary.main, 0.08);
  // Replaces the cells' text as the row's accessible name, so what the colours say must be in
  // words here: the failure with its hint, or the label of each finding after the card number.
  const label = error
    ? `读卡失败 ${row.card ?? unknownCard} ${row.hint}`
    : `卡号 ${row.card}${marked ? ` ${findings.map((finding) => finding.label).join(" ")}` : ""}`;
  // The style object serves both layouts: the column template has no effect while display is flex,
  // nor the flex direction while it is grid. A click anywhere inside opens the details unless a
  // child stops it.
  return (
    <Box
      role="row"
      tabIndex={0}
      aria-label={label}
      data-testid={`readout-row-${row.seq}`}
      data-kind={row.kind}
      data-marked={marked ? "true" : undefined}
      data-fresh={fresh ? "true" : undefined}
      onClick={() => onOpen(row.seq)}
      onKeyDown={onKeyDown}
      style={style}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        pl: 1,
        pr: 1,
        display: compact ? "flex" : "grid",
        flexDirection: "column",
        justifyContent: "center",
        gridTemplateColumns: readoutColumns,
        columnGap: 1,
        alignItems: "center",
        cursor: "pointer",
        borderBottom: 1,
        borderColor: "divider",
        // A thick bar at the left edge: the row's kind shows from across the table.
        borderLeft: "6px solid",
        borderLeftColor: error ? errorInk : marked ? findingInk : "transparent",
        bgcolor: background,
        color: error ? errorInk : "text.primary",
        transition: "background-color 600ms ease-out",
        "&:hover": { bgcolor: hover },
        "&:focus-visible": { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: -3 },
        fontSize: 14,
        ...numeric,
      }}
    >
      {compact ? (
        <CompactCells row={row} findings={findings} onPrint={onPrint} />
      ) : (
        <WideCells row={row} findings={findings} onPrint={onPrint} />
      )}
    </Box>
  );
}

interface CellsProps {
  readonly row: ReadoutRow;
  readonly findings: readonly Finding[];
  readonly onPrint: (seq: number) => void;
}

function PrintButton({ seq, onPrint }: { readonly seq: number; readonly onPrint: (seq: number) => void }) {
  // Stopping keydown keeps Enter and Space from the row's handler but not from the browser, which
  // still turns them into a click on the button.
  return (
    <IconButton
      size="small"
      aria-label="打印"
      title="打印"
      data-testid="readout-print"
      onClick={(event) => {
        // Without this the click would go on to the row and open the details as well as print.
        event.stopPropagation();
        // Pressing again before the details have come adds no second receipt, because the store
        // keeps one waiting print per record.
        onPrint(seq);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <PrintOutlinedIcon fontSize="small" />
    </IconButton>
  );
}

function CardNumber({ card }: { readonly card: string | null }) {
  return (
    <Box
      component="span"
      data-testid="readout-card"
      sx={{
        fontWeight: 700,
        fontSize: 16,
        whiteSpace: "nowrap",
        fontStyle: card === null ? "italic" : undefined,
      }}
    >
      {card ?? unknownCard}
    </Box>
  );
}

/**
 * Hint and message share one line that is cut at its end, so the message gives way first. The zero
 * minimum width lets the line shrink inside its flex parent instead of pushing past it.
 */
function ErrorText({ row }: { readonly row: Extract<ReadoutRow, { kind: "error" }> }) {
  return (
    <Box
      component="span"
      data-testid="readout-error"
      sx={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
    >
      <Box component="span" data-testid="readout-hint" sx={{ fontWeight: 700 }}>
        {row.hint}
      </Box>
      <Box component="span" data-testid="readout-report" sx={{ fontSize: 12, ml: 1 }}>
        {row.message}
      </Box>
    </Box>
  );
}

/**
 * Returns a fragment, not a wrapper: the cells must be direct children of the row's grid to fall
 * into its tracks.
 */
function WideCells({ row, findings, onPrint }: CellsProps) {
  const cell = (text: string | number, testId?: string) => (
    <Box
      role="cell"
      data-testid={testId}
      sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
    >
      {text}
    </Box>
  );
  if (row.kind === "error") {
    return (
      <>
        {cell(row.time)}
        {cell(row.port)}
        <Box role="cell" sx={{ minWidth: 0 }}>
          <CardNumber card={row.card} />
        </Box>
        <Box role="cell" sx={{ gridColumn: "4 / -1", minWidth: 0, display: "flex" }}>
          <ErrorText row={row} />
        </Box>
      </>
    );
  }
  // One cell per track, in template order. Only a null or undefined battery gives the dash; a 0
  // would be shown as 0.
  return (
    <>
      {cell(row.time)}
      {cell(row.port)}
      <Box role="cell" sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <CardNumber card={row.card} />
        <FindingMark findings={findings} />
        {row.runner !== undefined && <RunnerInline runner={row.runner} />}
      </Box>
      {cell(row.start, "readout-start")}
      {cell(row.finish, "readout-finish")}
      {cell(row.runningTime, "readout-running-time")}
      {cell(row.punches)}
      {cell(row.battery ?? "—")}
      <Box role="cell">
        <PrintButton seq={row.seq} onPrint={onPrint} />
      </Box>
    </>
  );
}

/**
 * The row is a flex column here, so each cell takes the full width and the two stack as lines.
 */
function CompactCells({ row, findings, onPrint }: CellsProps) {
  if (row.kind === "error") {
    return (
      <>
        <Box role="cell" sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%", minWidth: 0 }}>
          <CardNumber card={row.card} />
          <ErrorText row={row} />
        </Box>
        <Box role="cell" sx={{ fontSize: 12, width: "100%" }}>{`${row.time} · 串口 ${row.port}`}</Box>
      </>
    );
  }
  // Without a runner, an empty flexible box takes the spare width and keeps the running time and
  // print button at the right edge.
  return (
    <>
      <Box role="cell" sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%", minWidth: 0 }}>
        <CardNumber card={row.card} />
        <FindingMark findings={findings} />
        {row.runner !== undefined ? <RunnerInline runner={row.runner} /> : <Box sx={{ flex: 1 }} />}
        <Box component="span" data-testid="readout-running-time" sx={{ fontWeight: 600 }}>
          {row.runningTime}
        </Box>
        <PrintButton seq={row.seq} onPrint={onPrint} />
      </Box>
      <Box
        role="cell"
        sx={{
          fontSize: 12,
          color: "text.secondary",
          width: "100%",
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        {`${row.time} · 串口 ${row.port} · ${row.start}–${row.finish} · 打卡 ${row.punches} · 电量 ${row.battery ?? "—"}`}
      </Box>
    </>
  );
}

/** A row in its place while its page is on its way from the app. */
export function PendingRow({ style }: { readonly style: CSSProperties }) {
  // Cannot be focused or clicked, since there is no seq to open yet. It is positioned like a real
  // row, so one can take its place without moving its neighbours.
  return (
    <Box
      role="row"
      aria-busy="true"
      data-testid="readout-row-pending"
      style={style}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        px: 1.5,
        display: "flex",
        alignItems: "center",
        borderBottom: 1,
        borderColor: "divider",
        color: "text.disabled",
        fontSize: 14,
      }}
    >
      …
    </Box>
  );
}
