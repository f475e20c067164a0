/*
 * Heads a readout's details with the runner and the result badge, and puts the splits table below
 * when there are splits. A card without a name is shown as 未登记卡号.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CourseSplitLine, RunnerResult } from "../../shared/runner_result.js";
import { CourseSplitsTable } from "./course_splits_table.js";
import { ResultBadge } from "./runner_marks.js";

/** In a readout's details: the runner, the result in large print, and the course's splits. */
export function RunnerDetails({
  runner,
  splits,
}: {
  readonly runner: RunnerResult;
  /**
   * Undefined leaves the table out altogether, whereas an empty array would still draw its header.
   */
  readonly splits: readonly CourseSplitLine[] | undefined;
}) {
  // Empty class, club or course texts are dropped before joining, and the stretching empty Box
  // pushes the badge to the right edge.
  return (
    <Box data-testid="runner-details" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          {runner.name ?? "未登记卡号"}
        </Typography>
        <Typography color="text.secondary">
          {[runner.className, runner.club, runner.course === null ? "" : `路线 ${runner.course}`]
            .filter((part) => part !== "")
            .join(" · ")}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <ResultBadge runner={runner} size={24} />
      </Box>
      {splits !== undefined && <CourseSplitsTable splits={splits} fontFamily="monospace" fontSize={13} />}
    </Box>
  );
}
