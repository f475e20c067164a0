/*
 * Shows the latest status text and, on request, the list of recent ones beneath it. The texts come
 * from the state, while whether the list is open is local to this component.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ScreenState, StatusKind } from "../../shared/screen_protocol.js";

/**
 * Gives a bare palette name, to which the history rows add ".main". A null kind counts as normal.
 */
const kindColor = (kind: StatusKind | null): string => (kind === "failure" ? "error" : "primary");

/**
 * The status line: a failure in the error colour as an alert, anything else in the normal colour. The latest
 * outcomes with their times can be opened under it, so one that was replaced at once is not lost.
 */
export function StatusLine({ state }: { readonly state: ScreenState }) {
  // Has to stand before the early return, because React needs the same hooks in the same order on
  // every render.
  const [open, setOpen] = useState(false);
  if (state.status === null) return null;
  const failure = state.statusKind === "failure";
  const history = state.statusHistory;
  // The button needs at least two entries. The list is copied before reverse, which works in place
  // and would otherwise turn round the array in the state. Keys count from the oldest entry: three
  // entries get 3, 2, 1 from the top, and an appended fourth gets 4 while the others keep their
  // keys.
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Typography
          color={kindColor(state.statusKind)}
          role={failure ? "alert" : "status"}
          data-testid="status-line"
          data-kind={state.statusKind ?? undefined}
          sx={{ flex: 1, fontWeight: failure ? 500 : undefined, wordBreak: "break-word" }}
        >
          {state.status}
        </Typography>
        {history.length > 1 && (
          <Button
            size="small"
            aria-expanded={open}
            aria-controls="status-history"
            onClick={() => setOpen(!open)}
            sx={{ flex: "none" }}
          >
            {open ? "收起" : `最近 ${history.length} 条`}
          </Button>
        )}
      </Box>
      <Collapse in={open} unmountOnExit>
        <Box
          component="ol"
          id="status-history"
          data-testid="status-history"
          aria-label="最近的状态"
          sx={{ listStyle: "none", m: 0, mt: 0.5, p: 0, fontSize: 13 }}
        >
          {[...history].reverse().map((entry, index) => (
            <Box component="li" key={history.length - index} sx={{ display: "flex", gap: 1, py: 0.25 }}>
              <Box
                component="span"
                sx={{ color: "text.secondary", fontVariantNumeric: "tabular-nums", flex: "none" }}
              >
                {entry.time}
              </Box>
              <Box component="span" sx={{ color: `${kindColor(entry.kind)}.main` }}>
                {entry.text}
              </Box>
            </Box>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}
