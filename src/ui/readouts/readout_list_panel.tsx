import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import NoteAddOutlinedIcon from "@mui/icons-material/NoteAddOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { readoutsCsvPath, type ReadoutRow } from "../../shared/screen_protocol.js";
import type { ControlAvailability } from "../../shared/controls.js";
import type { ScreenActions } from "../screen/screen_props.js";
import { NewJournalDialog } from "./new_journal_dialog.js";
import { useReadoutFeed } from "./readout_context.js";
import { ReadoutDetailsDialog } from "./readout_details_dialog.js";
import { ReadoutRowView, readoutColumnTitles, readoutColumns } from "./readout_row_view.js";

export const readoutListTitle = "读卡记录";

export interface ReadoutListPanelProps {
  /** The "新建记录" control (shown, enabled). */
  readonly newJournal: Pick<ControlAvailability, "shown" | "enabled">;
  readonly actions: ScreenActions;
  /** Fills its column (laptop layout) instead of taking a fixed height under the controls (phone layout). */
  readonly fill: boolean;
}

/** Newest first; a search keeps the clean reads whose card number contains the text. */
function visibleRows(rows: readonly ReadoutRow[], query: string): ReadoutRow[] {
  const wanted = query.trim();
  const shown: ReadoutRow[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (wanted === "" || (row.kind === "card" && row.card.includes(wanted))) shown.push(row);
  }
  return shown;
}

/**
 * The readouts of the current journal, with totals, search, sound, export and a new journal. Drawn from the
 * readout store, not from the state frames: memoised, so the many state frames of a busy port pass it by.
 */
export const ReadoutListPanel = memo(function ReadoutListPanel({
  newJournal,
  actions,
  fill,
}: ReadoutListPanelProps) {
  const { store, tones } = useReadoutFeed();
  const list = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const muted = useSyncExternalStore(tones.subscribe, tones.getMuted);
  const [query, setQuery] = useState("");
  const [confirming, setConfirming] = useState(false);
  const compact = !useMediaQuery("(min-width:720px)");
  // The rows array grows in place: each snapshot (a new object per change) is the cue to look again.
  const rows = useMemo(() => visibleRows(list.rows, query), [list, query]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowHeight = compact ? 56 : 40;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    getItemKey: (index) => rows[index]?.seq ?? index,
  });
  return (
    <Box
      component="section"
      aria-label={readoutListTitle}
      data-testid="readout-list"
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        ...(fill ? { flex: 1 } : { height: "75vh", minHeight: 360 }),
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          columnGap: 2,
          rowGap: 1,
          px: 2,
          pt: 1.5,
        }}
      >
        <Typography variant="h6" component="h2">
          {readoutListTitle}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          data-testid="readout-totals"
          sx={{ flex: "1 0 auto", whiteSpace: "nowrap" }}
        >
          {`读卡 ${list.readouts} 条 · 错误 ${list.errors} 条`}
        </Typography>
        <FormControlLabel
          control={<Switch checked={!muted} onChange={(event) => tones.setMuted(!event.target.checked)} />}
          label="提示音"
        />
        <Button
          variant="outlined"
          size="small"
          startIcon={<FileDownloadOutlinedIcon />}
          href={readoutsCsvPath}
          download
        >
          导出 CSV
        </Button>
        {newJournal.shown && (
          <Button
            variant="outlined"
            size="small"
            startIcon={<NoteAddOutlinedIcon />}
            disabled={!newJournal.enabled}
            onClick={() => setConfirming(true)}
          >
            新建记录
          </Button>
        )}
      </Box>
      <Box sx={{ px: 2, py: 1 }}>
        <TextField
          label="搜索卡号"
          size="small"
          type="search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "readout-search" } }}
          sx={{ width: 220, maxWidth: "100%" }}
        />
      </Box>
      <Box
        role="table"
        aria-label={readoutListTitle}
        aria-rowcount={rows.length}
        sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      >
        {!compact && (
          <Box
            role="row"
            sx={{
              display: "grid",
              gridTemplateColumns: readoutColumns,
              columnGap: 1,
              px: 1.5,
              py: 0.75,
              borderBottom: 1,
              borderColor: "divider",
              color: "text.secondary",
              fontSize: 13,
              fontWeight: 500,
            }}
          >
            {readoutColumnTitles.map((title) => (
              <Box role="columnheader" key={title}>
                {title}
              </Box>
            ))}
          </Box>
        )}
        <Box ref={scrollRef} data-testid="readout-scroll" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {rows.length === 0 ? (
            <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
              {query.trim() === "" ? "暂无读卡记录" : "没有匹配的卡号"}
            </Typography>
          ) : (
            <Box role="rowgroup" sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const row = rows[item.index]!;
                return (
                  <ReadoutRowView
                    key={item.key}
                    row={row}
                    compact={compact}
                    fresh={list.fresh.has(row.seq)}
                    style={{ top: item.start, height: item.size }}
                    onOpen={(seq) => store.open(seq)}
                  />
                );
              })}
            </Box>
          )}
        </Box>
      </Box>
      <ReadoutDetailsDialog opened={list.opened} onClose={() => store.close()} />
      <NewJournalDialog
        open={confirming}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          actions.send({ kind: "startNewJournal" });
        }}
      />
    </Box>
  );
});
