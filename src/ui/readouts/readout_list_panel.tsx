/*
 * Draws the readout list as a virtual table and decides when new rows may enter it. Rows, totals
 * and settings come from the readout store's snapshot; searching, opening, printing and settings
 * changes go back as store calls, and the next snapshot redraws the panel. The store numbers
 * matches from the oldest, while the screen runs newest first, so indexes are turned round on the
 * way in and out. While the operator points at the list or has scrolled down, a hold freezes the
 * number of rows drawn and a button counts the later ones. After drawing, an effect tells the
 * store which matches are in sight.
 */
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
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { readoutsCsvPath, type ReadoutRow } from "../../shared/screen_protocol.js";
import type { ControlAvailability } from "../../shared/controls.js";
import type { ScreenActions } from "../screen/screen_props.js";
import { EventButtons } from "../event/event_buttons.js";
import { NewJournalDialog } from "./new_journal_dialog.js";
import { useReadoutFeed } from "./readout_context.js";
import { ReadoutDetailsDialog } from "./readout_details_dialog.js";
import { DeskSettingsControls } from "./desk_settings_controls.js";
import { PendingRow, ReadoutRowView, readoutColumnTitles, readoutColumns } from "./readout_row_view.js";
import { ReceiptPrint } from "./receipt_print.js";

/**
 * Serves as the visible heading and as the accessible name of both the section and the table
 * inside it.
 */
export const readoutListTitle = "读卡记录";

export interface ReadoutListPanelProps {
  /** The "新建记录" control (shown, enabled). */
  readonly newJournal: Pick<ControlAvailability, "shown" | "enabled">;
  /**
   * Used here just to start a new journal; the other list requests go through the store.
   */
  readonly actions: ScreenActions;
  /** Fills its column (laptop layout) instead of taking a fixed height under the controls (phone layout). */
  readonly fill: boolean;
}

/** Away from the top by more than this, the list holds still. */
const topSlackPx = 4;

/** Rows of one journal and search held back, so that new ones do not move what is under the operator's pointer. */
interface Hold {
  /**
   * A hold counts only while journal and query both equal those of the current snapshot, so a
   * change of either ends it without an explicit reset.
   */
  readonly journal: string | null;
  readonly query: string;
  /**
   * How many matches, counted from the oldest, stay drawn. Later matches get higher indexes, so
   * they fall outside this count without disturbing the rows inside it.
   */
  readonly count: number;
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
  // The snapshot object is replaced only when the store changes and is the same object between
  // changes, as useSyncExternalStore requires; a fresh object on each call would make React render
  // again without end.
  const list = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The switch in the header shows the opposite of this value: on means not muted.
  const muted = useSyncExternalStore(tones.subscribe, tones.getMuted);
  // Kept the same function from render to render, so ReceiptPrint does not get a new callback with
  // each snapshot. The call takes the first receipt off the store's queue, and the following
  // snapshot carries the next one.
  const printed = useCallback(() => store.printed(), [store]);
  // The text exactly as typed, for the field. The store keeps its own form of it in list.query,
  // which can differ, so the two are not interchangeable.
  const [query, setQuery] = useState("");
  const [confirming, setConfirming] = useState(false);
  // Null means the list follows the newest rows.
  const [hold, setHold] = useState<Hold | null>(null);
  // A ref rather than state: the handlers must read the new value at once, and a change of it
  // alone needs no redraw.
  const pointerOnList = useRef(false);
  const compact = !useMediaQuery("(min-width:720px)");
  // Every compact width is also a touch width, so the row height below tests compact first: 600 px
  // wide gives 56, 800 px gives 48 and 1200 px gives 40.
  const touch = !useMediaQuery("(min-width:1024px)");
  // Null, while a search has no answer yet, counts as 0 here; the empty-list text tells the two
  // cases apart by looking at list.matches itself.
  const matches = list.matches ?? 0;
  // A hold of another journal or search (or of more rows than there are) is void: that list is gone.
  const held =
    hold !== null && hold.journal === list.journal && hold.query === list.query && hold.count <= matches
      ? hold.count
      : null;
  // With a hold of 120 and 123 matches, 120 rows are drawn and newRows is 3. Without a hold all
  // 123 are drawn and the button stays away.
  const shownCount = held ?? matches;
  const newRows = held === null ? 0 : matches - held;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Takes in every match known now, so making a hold afresh also lets in the rows an older one
  // kept out.
  const holdHere = (): Hold => ({ journal: list.journal, query: list.query, count: matches });
  const holdStill = () => {
    // A valid hold is left as it is. This runs on each scroll event away from the top, and
    // renewing the hold there would let the waiting rows in under the operator. A void hold gives
    // null in held and is replaced.
    if (held === null) setHold(holdHere());
  };
  const letGo = () => {
    // Before the scroll element is mounted, the list counts as being at the top.
    const atTop = (scrollRef.current?.scrollTop ?? 0) <= topSlackPx;
    // Both conditions are needed: leaving a list that is scrolled down keeps the hold, and so does
    // scrolling back to the top with the pointer still on it.
    if (atTop && !pointerOnList.current) setHold(null);
  };
  const bringInNewRows = () => {
    scrollRef.current?.scrollTo({ top: 0 });
    // With the pointer still on the list, null would let the next readout move the rows, so a new
    // hold at the present count replaces the old one: the 3 waiting rows come in and later ones
    // wait again.
    setHold(pointerOnList.current ? holdHere() : null);
  };
  const onScroll = () => {
    // At exactly 4 px the list still counts as at the top; from beyond that it is held.
    if ((scrollRef.current?.scrollTop ?? 0) > topSlackPx) holdStill();
    else letGo();
  };
  const onPointerEnter = () => {
    // Touches use the same pair of handlers, so a finger on the list holds it as a mouse pointer
    // does.
    pointerOnList.current = true;
    holdStill();
  };
  const onPointerLeave = () => {
    // Must come before letGo, which reads the ref and would otherwise keep the hold.
    pointerOnList.current = false;
    letGo();
  };
  const onSearch = (typed: string) => {
    setQuery(typed);
    // The store ignores text that gives the same query as before. A new query drops the loaded
    // rows and changes list.query, which also voids a hold on the previous search.
    store.search(typed);
  };
  // Below the laptop layout's width a row is a touch target: 48 px at least.
  const rowHeight = compact ? 56 : touch ? 48 : 40;
  // Newest first: the `item`-th row drawn is match `shownCount - 1 - item`, oldest first.
  const rowOf = (item: number): ReadoutRow | undefined => list.rowAt(shownCount - 1 - item);
  const virtualizer = useVirtualizer({
    count: shownCount,
    getScrollElement: () => scrollRef.current,
    // Rows are not measured after drawing, so this is their real height: item.size comes from it
    // and is set on each row.
    estimateSize: () => rowHeight,
    overscan: 8,
    // Keys stay with a readout as newer ones push it down. For a row not loaded, the match index
    // does this: item 0 of 120 is pending-119, and after one more readout the same match is item 1
    // of 121, again pending-119.
    getItemKey: (item) => rowOf(item)?.seq ?? `pending-${shownCount - 1 - item}`,
  });
  const items = virtualizer.getVirtualItems();
  const firstItem = items[0]?.index ?? 0;
  // With nothing drawn, first is 0 and last is -1, which the effect below takes as an empty range.
  const lastItem = items[items.length - 1]?.index ?? -1;
  // The pages in sight are asked for; those far out of it are let go.
  useEffect(() => {
    if (lastItem < firstItem) return;
    // Turns screen positions into an oldest-first range with an exclusive end: items 0 to 19 of
    // 120 become 100 to 120. The effect also runs on each list.version, so pages dropped by a
    // change are asked for again; the store skips pages that are complete or already on their way.
    store.want(shownCount - 1 - lastItem, shownCount - firstItem);
  }, [store, shownCount, firstItem, lastItem, list.version]);
  // Goes by the store's query, the one the drawn rows belong to, not by the text in the field.
  const searching = list.query !== "";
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
        {list.loading !== null && (
          <Typography variant="body2" color="text.secondary" data-testid="readout-loading" aria-live="polite">
            {`正在读取记录 ${list.loading.read} / ${list.loading.of}`}
          </Typography>
        )}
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
        <EventButtons />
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
      <Box
        sx={{
          px: 2,
          py: 1,
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          columnGap: 2,
          rowGap: 1,
        }}
      >
        <TextField
          label="搜索卡号"
          size="small"
          type="search"
          value={query}
          onChange={(event) => onSearch(event.target.value)}
          slotProps={{
            htmlInput: {
              // Card numbers are hexadecimal: a text keyboard, not a numeric keypad.
              inputMode: "text",
              autoCapitalize: "characters",
              autoComplete: "off",
              spellCheck: false,
              "data-testid": "readout-search",
            },
          }}
          sx={{ width: 220, maxWidth: "100%" }}
        />
        {searching && (
          <Typography variant="body2" color="text.secondary" data-testid="readout-matches" aria-live="polite">
            {list.matches === null ? "正在搜索…" : `匹配 ${list.matches} 条`}
          </Typography>
        )}
        <DeskSettingsControls settings={list.settings} onChange={(change) => store.setSettings(change)} />
      </Box>
      <Box
        role="table"
        aria-label={readoutListTitle}
        aria-rowcount={shownCount}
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
        {newRows > 0 && (
          // Over the list's top, taking no room: showing it must not move the rows either.
          <Box sx={{ position: "relative", height: 0, zIndex: 2, display: "flex", justifyContent: "center" }}>
            <Button
              variant="contained"
              size="small"
              startIcon={<ArrowUpwardIcon />}
              data-testid="readout-new-rows"
              onClick={bringInNewRows}
              sx={{ position: "absolute", top: 6, boxShadow: 3 }}
            >
              {`${newRows} 条新记录`}
            </Button>
          </Box>
        )}
        <Box
          ref={scrollRef}
          data-testid="readout-scroll"
          data-held={held === null ? undefined : "true"}
          onScroll={onScroll}
          onPointerEnter={onPointerEnter}
          onPointerLeave={onPointerLeave}
          onTouchStart={onPointerEnter}
          onTouchEnd={onPointerLeave}
          onTouchCancel={onPointerLeave}
          sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
        >
          {shownCount === 0 ? (
            <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
              {list.matches === null || list.loading !== null
                ? "正在读取记录…"
                : searching
                  ? "没有匹配的卡号"
                  : "暂无读卡记录"}
            </Typography>
          ) : (
            <Box role="rowgroup" sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
              {items.map((item) => {
                const row = rowOf(item.index);
                // The page has not arrived or was let go. The placeholder takes the same top and
                // height, so nothing shifts when the row comes.
                if (row === undefined) {
                  return <PendingRow key={item.key} style={{ top: item.start, height: item.size }} />;
                }
                return (
                  <ReadoutRowView
                    key={item.key}
                    row={row}
                    compact={compact}
                    fresh={list.fresh.has(row.seq)}
                    style={{ top: item.start, height: item.size }}
                    settings={list.settings}
                    onOpen={(seq) => store.open(seq)}
                    onPrint={(seq) => store.print(seq)}
                  />
                );
              })}
            </Box>
          )}
        </Box>
      </Box>
      <ReadoutDetailsDialog
        opened={list.opened}
        onClose={() => store.close()}
        onPrint={(details) => store.printDetails(details)}
      />
      <ReceiptPrint
        details={list.receipt}
        last={list.lastReceipt}
        paperWidthMm={list.settings.paperWidthMm}
        onPrinted={printed}
      />
      <NewJournalDialog
        open={confirming}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          // Nothing is cleared here: the list changes once the store receives a list frame naming
          // another journal.
          actions.send({ kind: "startNewJournal" });
        }}
      />
    </Box>
  );
});
