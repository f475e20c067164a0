/*
 * Lists the runners who have not been read out, grouped by class, with a link to a printable
 * version. The list is fetched at each opening and thrown away on closing, so it is a snapshot
 * that does not follow readouts arriving while the dialog is open.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { type NotReadList, notReadPath, notReadPrintPath } from "../../shared/event_routes.js";

/** Who is still out: the entered runners without a readout in the current journal, by class. */
export function NotReadDialog({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  // Null means no list yet, which is not the same as a count of 0: the title then leaves out the
  // number, and the message that all cards are read stays hidden.
  const [list, setList] = useState<NotReadList | null>(null);
  // Set when the request fails or its body is not JSON.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!open) return;
    let live = true;
    fetch(notReadPath)
      .then((response) => response.json() as Promise<NotReadList>)
      .then((next) => {
        // Without this check an answer arriving after closing would put back the list that the
        // cleanup has just cleared.
        if (!live) return;
        setFailed(false);
        setList(next);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      // The next opening shows the list as it is then, not this one.
      setList(null);
    };
  }, [open]);
  // Empty parts are filtered out before joining, so no stray separators appear: name A, card 123,
  // no club, no start and a rented card give "A · 123 · 租借卡". Cards are the React keys, so they
  // must be unique within a class.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="not-read-title" fullWidth maxWidth="sm">
      <DialogTitle id="not-read-title" data-testid="not-read-count">
        {list === null ? "未读卡" : `未读卡 ${list.count} 人`}
      </DialogTitle>
      <DialogContent>
        {failed && <Typography color="error">无法取得未读卡名单</Typography>}
        {list !== null && list.count === 0 && <Typography>全部已读卡（或尚未导入报名）。</Typography>}
        {list?.classes.map((group) => (
          <Box key={group.className} data-testid="not-read-class" sx={{ mb: 2 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {`${group.className}（${group.entries.length}）`}
            </Typography>
            {group.entries.map((entry) => (
              <Typography
                key={entry.card}
                variant="body2"
                data-testid="not-read-entry"
                sx={{ fontVariantNumeric: "tabular-nums" }}
              >
                {[entry.name, entry.card, entry.club, entry.start ?? "", entry.rental ? "租借卡" : ""]
                  .filter((part) => part !== "")
                  .join(" · ")}
              </Typography>
            ))}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button href={notReadPrintPath} target="_blank" rel="noopener">
          打印名单
        </Button>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
