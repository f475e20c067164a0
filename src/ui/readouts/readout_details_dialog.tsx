/*
 * Shows one opened readout in a dialog, for a card read as well as for a failed one. The dialog
 * picks between a spinner, a notice and the content by the state of the details; the content then
 * branches on their kind and ends with the raw bytes for both. Closing and printing are left to
 * the owner through callbacks. The one piece of state kept here is the outcome of the last copy.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { RunnerDetails } from "../event/runner_details.js";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useRef, useState } from "react";
import { type CopyOutcome, copyText } from "../copy_text.js";
import type { ReadoutDetails, ReadoutPunch } from "../../shared/screen_protocol.js";
import { monospace } from "../screen/screen_props.js";
import PrintOutlinedIcon from "@mui/icons-material/PrintOutlined";
import { subSecondValue } from "../../shared/punch_times.js";
import { FindingList, errorInk } from "./finding_marks.js";
import type { CardDetails, OpenedReadout } from "./readout_store.js";
import { duplicateMark, unknownCard } from "./readout_row_view.js";

export interface ReadoutDetailsDialogProps {
  /**
   * Null keeps the dialog closed. When set, its details have three states: undefined while they
   * are being fetched, null when the record is no longer in the current journal, otherwise the
   * readout itself. Keep undefined and null apart, or a missing record would show the spinner for
   * good.
   */
  readonly opened: OpenedReadout | null;
  readonly onClose: () => void;
  /**
   * Called for card readouts only: the print button is drawn after the kind check, which also
   * narrows the details to the type wanted here.
   */
  readonly onPrint: (details: CardDetails) => void;
}

/** What the value after the dot in a start or finish time is: the card's own, not a fraction of a second. */
export const subSecondNote = "起点、终点时间中点号后的数字是卡内记录的原始亚秒值（0–255），不是小数秒。";

/**
 * A punch with num 31 and time "10:05:12" reads "31 @ 10:05:12".
 */
const punchText = (punch: ReadoutPunch): string => `${punch.num} @ ${punch.time}`;

/** Everything about one readout: its punches in order and the bytes it came from, to copy. */
export function ReadoutDetailsDialog({ opened, onClose, onPrint }: ReadoutDetailsDialogProps) {
  // Also undefined when nothing is opened, so during the closing animation the dialog falls back
  // to the plain title and the spinner instead of failing on a null.
  const details = opened?.details;
  // Below the laptop layout's width the details take the whole screen.
  const fullScreen = !useMediaQuery("(min-width:1024px)");
  return (
    <Dialog
      open={opened !== null}
      onClose={onClose}
      fullScreen={fullScreen}
      fullWidth
      maxWidth="sm"
      aria-labelledby="readout-details-title"
    >
      <DialogTitle id="readout-details-title">
        {details?.kind === "card"
          ? `读卡详情 · 卡号 ${details.card}`
          : details?.kind === "error"
            ? `读卡失败 · ${details.card === null ? unknownCard : `卡号 ${details.card}`}`
            : "读卡详情"}
      </DialogTitle>
      <DialogContent dividers data-testid="readout-details">
        {details === undefined ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
            <CircularProgress aria-label="正在读取" />
          </Box>
        ) : details === null ? (
          <Typography>该记录已不在当前读卡记录中</Typography>
        ) : (
          <DetailsContent details={details} />
        )}
      </DialogContent>
      <DialogActions>
        {details?.kind === "card" && (
          <Button startIcon={<PrintOutlinedIcon />} onClick={() => onPrint(details)}>
            打印
          </Button>
        )}
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Returns the term and its value as siblings without a wrapper, so both become direct children of
 * the grid in DetailsContent and fill its two columns. A wrapping element would take up a single
 * cell and break the alignment.
 */
function Fact({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <>
      <Typography component="dt" color="text.secondary" variant="body2">
        {label}
      </Typography>
      <Typography component="dd" variant="body2" sx={{ m: 0, fontVariantNumeric: "tabular-nums" }}>
        {value}
      </Typography>
    </>
  );
}

/**
 * Lays out the parts from most to least urgent: the error hint or the findings, the runner if the
 * card has one, the facts, the punches, then the raw bytes. Checks on `kind` are what give access
 * to the fields of a card or of an error, so a new field for one kind belongs inside its branch.
 */
function DetailsContent({ details }: { readonly details: ReadoutDetails }) {
  // Decides whether the note on sub-second values is shown: one of the start and finish times
  // having such a value is enough. The comparison is with undefined, not a truth test, so a value
  // of 0 still counts. The clear time is not looked at.
  const rawSubSeconds =
    details.kind === "card" &&
    (subSecondValue(details.startPunch.time) !== undefined ||
      subSecondValue(details.finishPunch.time) !== undefined);
  // Punches are keyed by index because the same num and time could occur twice in a list. That
  // suits rows which hold no state of their own and are not reordered here.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {details.kind === "error" && (
        <Box data-testid="readout-details-hint" sx={{ color: errorInk, fontWeight: 700, fontSize: 18 }}>
          {details.hint}
        </Box>
      )}
      {details.kind === "card" && <FindingList findings={details.findings} />}
      {details.kind === "card" && details.runner !== undefined && (
        <RunnerDetails runner={details.runner} splits={details.courseSplits} />
      )}
      <Box
        component="dl"
        sx={{ display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, rowGap: 0.5, m: 0 }}
      >
        <Fact label="记录序号" value={String(details.seq)} />
        <Fact label="读卡时间" value={details.time} />
        <Fact label="串口" value={String(details.port)} />
        <Fact label="设备" value={details.deviceName} />
        {details.kind === "error" ? (
          <>
            <Fact label="卡号" value={details.card ?? `${unknownCard}（起始包不完整）`} />
            <Fact label="解析报告" value={details.message} />
          </>
        ) : (
          <>
            <Fact
              label="卡号"
              value={details.duplicate ? `${details.card}（${duplicateMark}）` : details.card}
            />
            <Fact label="起点" value={punchText(details.startPunch)} />
            <Fact label="终点" value={punchText(details.finishPunch)} />
            <Fact label="清除" value={punchText(details.clearPunch)} />
            <Fact label="用时" value={details.runningTime} />
            <Fact label="电量" value={details.battery === null ? "—" : String(details.battery)} />
          </>
        )}
      </Box>
      {rawSubSeconds && (
        <Typography variant="body2" color="text.secondary" data-testid="sub-second-note">
          {subSecondNote}
        </Typography>
      )}
      {details.kind === "card" && (
        <Box>
          <Typography
            variant="subtitle2"
            component="h3"
          >{`打卡记录（${details.punchList.length}）`}</Typography>
          <Box
            component="ol"
            data-testid="readout-punches"
            sx={{ m: 0, pl: 4, fontFamily: monospace, fontSize: 13 }}
          >
            {details.punchList.map((punch, index) => (
              <li key={index}>{punchText(punch)}</li>
            ))}
          </Box>
        </Box>
      )}
      <OriginHex origin={details.origin} />
    </Box>
  );
}

/**
 * Shows the raw data as selectable text with a copy button. An empty string disables the button
 * and shows a placeholder, so the placeholder never ends up being copied as data.
 */
function OriginHex({ origin }: { readonly origin: string }) {
  // Null until the first attempt has finished. Afterwards the button's label tells the outcome,
  // and keeps telling it until another attempt ends or the component is removed.
  const [copied, setCopied] = useState<CopyOutcome | null>(null);
  // The element holding the visible text, passed to copyText along with the string. The "selected"
  // outcome asks the person to finish the copy by hand, so the text has to remain selectable.
  const shown = useRef<HTMLElement>(null);
  const copy = () => {
    // The click handler does not wait: the label changes once the promise resolves with its
    // outcome.
    void copyText(origin, shown.current).then(setCopied);
  };
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="subtitle2" component="h3" sx={{ flex: 1 }}>
          原始数据（HEX）
        </Typography>
        <Button size="small" startIcon={<ContentCopyIcon />} onClick={copy} disabled={origin === ""}>
          {copied === "copied"
            ? "已复制"
            : copied === "selected"
              ? "已选中，请长按复制"
              : copied === "failed"
                ? "复制失败，请手动选择"
                : "复制"}
        </Button>
      </Box>
      <Typography
        ref={shown}
        data-testid="readout-origin"
        sx={{
          fontFamily: monospace,
          fontSize: 13,
          wordBreak: "break-all",
          userSelect: "text",
          bgcolor: "action.hover",
          p: 1,
          borderRadius: 1,
        }}
      >
        {origin === "" ? "（无）" : origin}
      </Typography>
    </Box>
  );
}
