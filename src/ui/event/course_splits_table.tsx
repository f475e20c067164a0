/*
 * Lays out course splits as a plain table in whatever font and size the caller passes in. Nothing
 * is computed or sorted here: each line's texts go into the cells as they come, in the order of
 * the array. Only a missing control changes the look of its row, which turns bold and shows 缺
 * where the time of day would stand.
 */
import Box from "@mui/material/Box";
import type { CourseSplitLine } from "../../shared/runner_result.js";

/** The course's controls in order: time of day, time into the run, the leg and its loss to the best so far. */
export function CourseSplitsTable({
  splits,
  fontFamily,
  fontSize,
}: {
  /**
   * Ordinals serve as React keys, so they must be unique within the list; an empty list leaves
   * just the header row.
   */
  readonly splits: readonly CourseSplitLine[];
  readonly fontFamily: string;
  readonly fontSize: number;
}) {
  // For a control that is not missing, data-missing is undefined rather than "false", so React
  // omits the attribute and a selector can test for its mere presence.
  return (
    <Box
      component="table"
      data-testid="course-splits"
      sx={{
        width: "100%",
        borderCollapse: "collapse",
        fontFamily,
        fontSize,
        "& th, & td": { p: 0, pr: "1mm", textAlign: "right", whiteSpace: "nowrap" },
        "& th:first-of-type, & td:first-of-type": { textAlign: "left" },
        "& thead th": { fontWeight: 400, borderBottom: "1px solid currentColor" },
      }}
    >
      <thead>
        <tr>
          <th>序</th>
          <th>点</th>
          <th>时间</th>
          <th>累计</th>
          <th>分段</th>
          <th>+</th>
        </tr>
      </thead>
      <tbody>
        {splits.map((split) => (
          <tr
            key={split.ordinal}
            data-missing={split.missing ? "true" : undefined}
            style={split.missing ? { fontWeight: 700 } : undefined}
          >
            <td>{split.ordinal}</td>
            <td>{split.code}</td>
            <td>{split.missing ? "缺" : split.timeOfDay}</td>
            <td>{split.sinceStart}</td>
            <td>{split.leg}</td>
            <td>{split.loss}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
