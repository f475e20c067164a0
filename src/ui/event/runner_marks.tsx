/*
 * Draws a runner's result as a coloured badge and, for use in a row, puts the name and class in
 * front of it. The badge takes its colours from a table keyed by result kind, and the inline form
 * hands its runner on to the badge. Neither keeps state, so what is shown follows the props alone.
 */
import Box from "@mui/material/Box";
import type { RunnerResult, RunnerResultKind } from "../../shared/runner_result.js";

/** Each result in its own strong colour, readable from across the table. */
export const resultColours: Readonly<Record<RunnerResultKind, { readonly bg: string; readonly fg: string }>> =
  {
    ok: { bg: "#1b5e20", fg: "#ffffff" },
    missing: { bg: "#b71c1c", fg: "#ffffff" },
    not_entered: { bg: "#e65100", fg: "#ffffff" },
    no_course: { bg: "#546e7a", fg: "#ffffff" },
  };

export function ResultBadge({
  runner,
  size = 18,
}: {
  readonly runner: RunnerResult;
  readonly size?: number;
}) {
  // The table's Record type demands a colour pair for each result kind, so the lookup needs no
  // fallback; a new kind must get its entry there first.
  const colours = resultColours[runner.result];
  return (
    <Box
      component="span"
      data-testid="runner-result"
      data-result={runner.result}
      sx={{
        px: 1,
        borderRadius: 1,
        bgcolor: colours.bg,
        color: colours.fg,
        fontWeight: 800,
        fontSize: size,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        flexShrink: 0,
        maxWidth: "60%",
      }}
    >
      {runner.resultText}
    </Box>
  );
}

/** Name and class beside the card number, then the result. */
export function RunnerInline({ runner }: { readonly runner: RunnerResult }) {
  // A null name drops only the name block: the spacer and badge still render, so in a flex row the
  // result keeps its place at the end.
  return (
    <>
      {runner.name !== null && (
        <Box
          component="span"
          data-testid="runner-name"
          sx={{
            fontWeight: 700,
            fontSize: 16,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
          title={`${runner.name} ${runner.className} ${runner.club}`.trim()}
        >
          {runner.name}
          <Box component="span" sx={{ fontWeight: 400, fontSize: 12, ml: 0.5, color: "text.secondary" }}>
            {runner.className}
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <ResultBadge runner={runner} />
    </>
  );
}
