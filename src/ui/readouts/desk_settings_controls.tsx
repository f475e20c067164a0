/*
 * Draws the controls for the desk's settings and reports each change as an object holding just the
 * changed field. The switch and the paper width show the settings passed in, while the battery
 * field keeps a local draft, so unfinished or out-of-range text can stay visible without being
 * reported.
 */
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { type DeskSettings, type PaperWidth, paperWidths } from "../../shared/desk_settings.js";

export interface DeskSettingsControlsProps {
  readonly settings: DeskSettings;
  readonly onChange: (change: Partial<DeskSettings>) => void;
}

const batteryText = (below: number | null): string => (below === null ? "" : String(below));

/** The desk's settings: print each readout by itself, the receipt paper, the low-battery threshold. */
export function DeskSettingsControls({ settings, onChange }: DeskSettingsControlsProps) {
  // The field keeps what is typed; the app's value replaces it only when that changes.
  const [draft, setDraft] = useState<{ readonly text: string; readonly from: number | null }>({
    text: batteryText(settings.lowBatteryBelow),
    from: settings.lowBatteryBelow,
  });
  // The draft counts only while the setting it was typed against still holds. With the setting at
  // 30, a typed "300" stays on show with its error; once the setting becomes 40, the field shows
  // "40".
  const text = draft.from === settings.lowBatteryBelow ? draft.text : batteryText(settings.lowBatteryBelow);
  // Three outcomes: blank is null (off), one to three digits are a number, anything else is NaN.
  // So "12" gives 12 and "1a" gives NaN.
  const parsed = text.trim() === "" ? null : /^\d{1,3}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  // NaN needs its own test because its comparisons are false. "0" and "256" match the digit
  // pattern but fail the range.
  const invalid = parsed !== null && (Number.isNaN(parsed) || parsed < 1 || parsed > 255);
  return (
    <>
      <FormControlLabel
        control={
          <Switch
            checked={settings.autoPrint}
            onChange={(event) => onChange({ autoPrint: event.target.checked })}
            slotProps={{ input: { "aria-label": "自动打印" } }}
          />
        }
        label="自动打印"
      />
      <TextField
        select
        size="small"
        label="小票纸宽"
        value={settings.paperWidthMm}
        onChange={(event) => onChange({ paperWidthMm: Number(event.target.value) as PaperWidth })}
        sx={{ width: 110 }}
        slotProps={{ htmlInput: { "data-testid": "paper-width" } }}
      >
        {paperWidths.map((width) => (
          <MenuItem key={width} value={width}>{`${width} mm`}</MenuItem>
        ))}
      </TextField>
      <TextField
        size="small"
        label="低电量提醒"
        placeholder="关"
        value={text}
        error={invalid}
        helperText={invalid ? "1–255，空为关" : undefined}
        onChange={(event) => {
          const next = event.target.value;
          setDraft({ text: next, from: settings.lowBatteryBelow });
          // Parsed afresh from the new text, since `parsed` still belongs to the previous render.
          const value = next.trim() === "" ? null : /^\d{1,3}$/.test(next.trim()) ? Number(next.trim()) : NaN;
          // NaN fails both comparisons and goes unreported. Valid steps are reported while typing:
          // "256" sends 2, then 25, then nothing.
          if (value === null || (value >= 1 && value <= 255)) onChange({ lowBatteryBelow: value });
        }}
        sx={{ width: 120 }}
        slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "low-battery-below" } }}
      />
    </>
  );
}
