import Box from "@mui/material/Box";
import type { DeskSettings } from "../../shared/desk_settings.js";
import { type Finding, lowBatteryFinding } from "../../shared/readout_findings.js";
import type { ReadoutRow } from "../../shared/screen_protocol.js";

/** The desk's colours for a readout that needs a look: a dark amber mark on a light amber row. */
export const findingInk = "#7a4100";
export const findingRowTint = "#ffe9c7";
export const findingRowTintHover = "#ffdcaa";
export const errorRowTint = "#ffdad6";
export const errorRowTintHover = "#ffc9c2";
export const errorInk = "#93000a";

/** A card row's findings with the operator's battery threshold applied (rows come without that check). */
export function rowFindings(
  row: Extract<ReadoutRow, { kind: "card" }>,
  settings: Pick<DeskSettings, "lowBatteryBelow">,
): readonly Finding[] {
  const findings = row.findings ?? [];
  const battery = lowBatteryFinding(row.battery, settings.lowBatteryBelow);
  return battery === null ? findings : [...findings, battery];
}

/**
 * The large mark of a row that needs a look, readable from arm's length: the first finding's label, and how
 * many more there are.
 */
export function FindingMark({ findings }: { readonly findings: readonly Finding[] }) {
  const first = findings[0];
  if (first === undefined) return null;
  return (
    <Box
      component="span"
      data-testid={first.kind === "duplicate" ? "duplicate-mark" : "finding-mark"}
      data-findings={findings.map((finding) => finding.kind).join(" ")}
      title={findings.map((finding) => `${finding.label}：${finding.detail}`).join("\n")}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        flexShrink: 0,
        px: 1,
        height: 26,
        borderRadius: 1,
        bgcolor: findingInk,
        color: "#ffffff",
        fontSize: 15,
        fontWeight: 700,
        letterSpacing: 1,
        whiteSpace: "nowrap",
      }}
    >
      {findings.length > 1 ? `${first.label} +${findings.length - 1}` : first.label}
    </Box>
  );
}

/** Every finding with what exactly was found, for the details. */
export function FindingList({ findings }: { readonly findings: readonly Finding[] }) {
  if (findings.length === 0) return null;
  return (
    <Box
      component="ul"
      data-testid="readout-findings"
      sx={{ m: 0, p: 1.5, listStyle: "none", bgcolor: findingRowTint, borderRadius: 1, color: findingInk }}
    >
      {findings.map((finding) => (
        <Box component="li" key={finding.kind} sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
          <Box component="span" sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
            {finding.label}
          </Box>
          <Box component="span">{finding.detail}</Box>
        </Box>
      ))}
    </Box>
  );
}
