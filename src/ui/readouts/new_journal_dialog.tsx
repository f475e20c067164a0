/*
 * Draws a confirmation question and passes the answer to its owner; it keeps no state and starts
 * no journal itself.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

export interface NewJournalDialogProps {
  /**
   * The owner controls this: neither callback closes the dialog, so the owner has to set it to
   * false after both.
   */
  readonly open: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** Asked before a new journal starts: the list empties, though nothing is deleted. */
export function NewJournalDialog({ open, onCancel, onConfirm }: NewJournalDialogProps) {
  // Escape and a click outside go the same way as the cancel button, so only the confirm button
  // leads to onConfirm.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="new-journal-title">
      <DialogTitle id="new-journal-title">新建读卡记录？</DialogTitle>
      <DialogContent>
        <DialogContentText>
          当前记录将另存为单独的文件，读卡列表从空白开始，序号从 1 重新计数。读卡不会中断。
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" onClick={onConfirm}>
          新建记录
        </Button>
      </DialogActions>
    </Dialog>
  );
}
