/*
 * Prints the runner's part of a receipt as up to three lines, of which the boxed result is always
 * there. Narrow paper gets smaller type: 14 instead of 16 for the name, 18 instead of 22 for the
 * result.
 */
import Box from "@mui/material/Box";
import type { RunnerResult } from "../../shared/runner_result.js";

/** On a receipt: the runner's name, class and course, and the result in the largest print after the card. */
export function ReceiptRunner({
  runner,
  narrow,
}: {
  readonly runner: RunnerResult;
  readonly narrow: boolean;
}) {
  // Without a name the class is left out too. An absent club still yields an empty span, keeping
  // the course second in its line.
  return (
    <>
      {runner.name !== null && (
        <Box className="receipt-line" sx={{ fontWeight: 700, fontSize: narrow ? 14 : 16 }}>
          <span data-testid="receipt-name">{runner.name}</span>
          <span>{runner.className}</span>
        </Box>
      )}
      {(runner.club !== "" || runner.course !== null) && (
        <Box className="receipt-line">
          <span>{runner.club}</span>
          <span>{runner.course === null ? "" : `路线 ${runner.course}`}</span>
        </Box>
      )}
      <Box
        className="receipt-line"
        data-testid="receipt-result"
        sx={{ fontSize: narrow ? 18 : 22, fontWeight: 800, border: "2px solid #000", px: "1mm", my: "1mm" }}
      >
        <span>{runner.resultText}</span>
      </Box>
    </>
  );
}
