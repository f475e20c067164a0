/**
 * The download desk's operator settings: the battery level below which a readout is marked, whether each clean
 * readout prints its receipt by itself, and the receipt paper's width. One small record, validated at the
 * edge, so that it can be stored with the station's other settings.
 */
import { z } from "zod";

export const paperWidths = [58, 80] as const;
export type PaperWidth = (typeof paperWidths)[number];

export interface DeskSettings {
  /** A readout whose battery level (the card's own 0–255 scale) is below this is marked; null: off. */
  readonly lowBatteryBelow: number | null;
  /** Each clean readout read for the first time prints its receipt once. */
  readonly autoPrint: boolean;
  /** Receipt paper width in millimetres. */
  readonly paperWidthMm: PaperWidth;
}

export const defaultDeskSettings: DeskSettings = Object.freeze({
  lowBatteryBelow: null,
  autoPrint: false,
  paperWidthMm: 80,
});

/** A change the operator makes: any of the fields. */
export const deskSettingsPatchSchema = z
  .object({
    lowBatteryBelow: z.number().int().min(1).max(255).nullable(),
    autoPrint: z.boolean(),
    paperWidthMm: z.union([z.literal(58), z.literal(80)]),
  })
  .partial()
  .strict();

export type DeskSettingsPatch = z.infer<typeof deskSettingsPatchSchema>;

export function applyDeskSettingsPatch(settings: DeskSettings, patch: DeskSettingsPatch): DeskSettings {
  return Object.freeze({
    lowBatteryBelow: patch.lowBatteryBelow === undefined ? settings.lowBatteryBelow : patch.lowBatteryBelow,
    autoPrint: patch.autoPrint ?? settings.autoPrint,
    paperWidthMm: patch.paperWidthMm ?? settings.paperWidthMm,
  });
}
