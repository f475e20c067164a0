import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import { alpha, useTheme } from "@mui/material/styles";
import type { CSSProperties, KeyboardEvent } from "react";
import type { ReadoutRow } from "../../shared/screen_protocol.js";

/** The columns of the wide list, as one CSS grid template shared by the header and every row. */
export const readoutColumns = "96px 40px minmax(112px, 1fr) 92px 92px 76px 44px 48px";
export const readoutColumnTitles = ["时间", "串口", "卡号", "起点", "终点", "用时", "打卡", "电量"] as const;

export const duplicateMark = "重复读卡";

export interface ReadoutRowViewProps {
  readonly row: ReadoutRow;
  readonly compact: boolean;
  readonly fresh: boolean;
  readonly style: CSSProperties;
  readonly onOpen: (seq: number) => void;
}

const numeric = { fontVariantNumeric: "tabular-nums" } as const;

/** One readout in the list: a tap or Enter opens its details. Failed reads are red rows with their report. */
export function ReadoutRowView({ row, compact, fresh, style, onOpen }: ReadoutRowViewProps) {
  const theme = useTheme();
  const error = row.kind === "error";
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onOpen(row.seq);
    }
  };
  const background = error
    ? alpha(theme.palette.error.main, 0.12)
    : fresh
      ? alpha(theme.palette.primary.main, 0.16)
      : "transparent";
  return (
    <Box
      role="row"
      tabIndex={0}
      aria-label={error ? `读卡失败 ${row.message}` : `卡号 ${row.card}`}
      data-testid={`readout-row-${row.seq}`}
      data-kind={row.kind}
      data-fresh={fresh ? "true" : undefined}
      onClick={() => onOpen(row.seq)}
      onKeyDown={onKeyDown}
      style={style}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        px: 1.5,
        display: compact ? "flex" : "grid",
        flexDirection: "column",
        justifyContent: "center",
        gridTemplateColumns: readoutColumns,
        columnGap: 1,
        alignItems: "center",
        cursor: "pointer",
        borderBottom: 1,
        borderColor: "divider",
        bgcolor: background,
        color: error ? "error.main" : "text.primary",
        transition: "background-color 600ms ease-out",
        "&:hover": { bgcolor: alpha(theme.palette.primary.main, error ? 0.2 : 0.08) },
        "&:focus-visible": { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: -3 },
        fontSize: 14,
        ...numeric,
      }}
    >
      {compact ? <CompactCells row={row} /> : <WideCells row={row} />}
    </Box>
  );
}

function WideCells({ row }: { readonly row: ReadoutRow }) {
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
        <Box role="cell" data-testid="readout-error" sx={{ gridColumn: "3 / -1", fontWeight: 500 }}>
          {`读卡失败: ${row.message}`}
        </Box>
      </>
    );
  }
  return (
    <>
      {cell(row.time)}
      {cell(row.port)}
      <Box role="cell" sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Box component="span" data-testid="readout-card" sx={{ fontWeight: 600 }}>
          {row.card}
        </Box>
        {row.duplicate && <DuplicateChip />}
      </Box>
      {cell(row.start)}
      {cell(row.finish)}
      {cell(row.runningTime, "readout-running-time")}
      {cell(row.punches)}
      {cell(row.battery ?? "—")}
    </>
  );
}

function CompactCells({ row }: { readonly row: ReadoutRow }) {
  if (row.kind === "error") {
    return (
      <>
        <Box role="cell" data-testid="readout-error" sx={{ fontWeight: 500 }}>
          {`读卡失败: ${row.message}`}
        </Box>
        <Box role="cell" sx={{ fontSize: 12 }}>{`${row.time} · 串口 ${row.port}`}</Box>
      </>
    );
  }
  return (
    <>
      <Box role="cell" sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%" }}>
        <Box component="span" data-testid="readout-card" sx={{ fontWeight: 600 }}>
          {row.card}
        </Box>
        {row.duplicate && <DuplicateChip />}
        <Box sx={{ flex: 1 }} />
        <Box component="span" data-testid="readout-running-time" sx={{ fontWeight: 600 }}>
          {row.runningTime}
        </Box>
      </Box>
      <Box role="cell" sx={{ fontSize: 12, color: "text.secondary", width: "100%" }}>
        {`${row.time} · 串口 ${row.port} · ${row.start}–${row.finish} · 打卡 ${row.punches} · 电量 ${row.battery ?? "—"}`}
      </Box>
    </>
  );
}

function DuplicateChip() {
  return (
    <Chip
      label={duplicateMark}
      size="small"
      variant="outlined"
      data-testid="duplicate-mark"
      // A dark amber: the palette's warning colour is too light for small text.
      sx={{ height: 20, color: "#7a4100", borderColor: "#7a4100" }}
    />
  );
}
