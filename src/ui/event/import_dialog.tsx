/*
 * Lets the operator upload an entry or course file and shows what the station currently holds of
 * each kind. Opening the dialog fetches that state; a chosen file goes through choose to upload,
 * and the answer updates both the state lines and the outcome message. One busy flag covers both
 * sections, so a second file can't be picked while the first is on its way.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import UploadFileOutlinedIcon from "@mui/icons-material/UploadFileOutlined";
import { useEffect, useState } from "react";
import {
  type ImportAnswer,
  type ImportKindName,
  type ImportsState,
  importPathPrefix,
  importsPath,
} from "../../shared/event_routes.js";

export interface ImportDialogProps {
  /**
   * Each change from false to true fetches the import state anew.
   */
  readonly open: boolean;
  /**
   * Also called by the dialog on Escape or a backdrop click; the dialog closes only when the
   * parent then passes open as false.
   */
  readonly onClose: () => void;
}

/**
 * The message about the latest upload; ok picks the green or the red alert.
 */
type Outcome = { readonly ok: boolean; readonly text: string };

/**
 * The kind does several jobs: it ends the upload path, picks the section's line out of
 * ImportsState and names the test ids. The accept list merely filters the file picker, so a file
 * of another type can still arrive and has to be refused by the answer.
 */
const sections: readonly { kind: ImportKindName; title: string; formats: string; accept: string }[] = [
  {
    kind: "entries",
    title: "报名",
    formats: "IOF XML 3.0 EntryList / StartList，或 CSV（card, name, class, club，可选 course, rental）",
    accept: ".xml,.csv,text/xml,application/xml,text/csv",
  },
  {
    kind: "courses",
    title: "课程",
    formats: "IOF XML 3.0 CourseData，或 CSV（course, code1, code2, …）",
    accept: ".xml,.csv,text/xml,application/xml,text/csv",
  },
];

/**
 * Turns a failed request into an ordinary { ok: false } answer instead of rejecting, so choose has
 * one path for failures and gets to clear its busy flag.
 */
async function upload(kind: ImportKindName, file: File): Promise<ImportAnswer> {
  try {
    // The kind is appended without a separator, so the prefix must bring its own. Neither the
    // file's name nor its type is sent, just the bytes and the kind in the path.
    const response = await fetch(`${importPathPrefix}${kind}`, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: file,
    });
    // The HTTP status is not consulted; ok in the JSON body decides. The await has to stay:
    // without it a body that is not JSON would reject past the catch below.
    return (await response.json()) as ImportAnswer;
  } catch (error) {
    return { ok: false, error: `上传失败：${String(error)}` };
  }
}

/** Picks an entry or course file and sends it to the station, which checks it and keeps it or refuses it. */
export function ImportDialog({ open, onClose }: ImportDialogProps) {
  // Null until the state is known, and again if fetching it fails; both sections then read 未导入.
  const [state, setState] = useState<ImportsState | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening: an answer that comes after closing finds it false and is
    // dropped.
    let live = true;
    fetch(importsPath)
      .then((response) => response.json() as Promise<ImportsState>)
      .then((next) => live && setState(next))
      .catch(() => live && setState(null));
    return () => {
      live = false;
    };
  }, [open]);

  const choose = async (kind: ImportKindName, file: File | undefined) => {
    // The picker can report a change with no file; the previous outcome then stays on screen.
    if (file === undefined) return;
    setBusy(true);
    const answer = await upload(kind, file);
    setBusy(false);
    if (answer.ok) {
      // A successful answer carries the state of both kinds, so no second fetch is needed. A
      // refused file leaves the state lines as they were.
      setState({ entries: answer.entries, courses: answer.courses });
      setOutcome({ ok: true, text: `${file.name}：${answer.message}` });
    } else {
      setOutcome({ ok: false, text: `${file.name} 未导入：${answer.error}` });
    }
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="import-title" fullWidth maxWidth="sm">
      <DialogTitle id="import-title">导入报名/课程</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          {sections.map((section) => (
            <Stack key={section.kind} spacing={0.5}>
              <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
                <Typography variant="subtitle1" sx={{ minWidth: 40 }}>
                  {section.title}
                </Typography>
                <Typography variant="body2" sx={{ flex: 1 }} data-testid={`import-state-${section.kind}`}>
                  {state?.[section.kind] ?? "未导入"}
                </Typography>
                <Button
                  component="label"
                  variant="outlined"
                  size="small"
                  startIcon={<UploadFileOutlinedIcon />}
                  disabled={busy}
                >
                  {`选择${section.title}文件`}
                  <input
                    hidden
                    type="file"
                    accept={section.accept}
                    data-testid={`import-file-${section.kind}`}
                    onChange={(event) => {
                      const input = event.currentTarget;
                      // Take the File before the value is cleared, since clearing also empties
                      // input.files; the File object itself remains usable for the upload.
                      const file = input.files?.[0];
                      // The same file chosen again after a fix must fire again.
                      input.value = "";
                      void choose(section.kind, file);
                    }}
                  />
                </Button>
              </Stack>
              <Typography variant="caption" color="text.secondary">
                {section.formats}
              </Typography>
            </Stack>
          ))}
          {outcome !== null && (
            <Alert severity={outcome.ok ? "success" : "error"} role="alert" data-testid="import-outcome">
              {outcome.text}
            </Alert>
          )}
          <Typography variant="body2" color="text.secondary">
            导入的文件会复制到数据目录，重启后仍然有效；再次导入会替换它（旧文件另存）。
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
