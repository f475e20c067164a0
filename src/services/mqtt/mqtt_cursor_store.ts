/**
 * The forwarding cursor: the last seq of which journal the broker acknowledged, kept in a small file beside
 * the journal (`mqtt_cursor.json`). Written whole and atomically (temporary file, fdatasync, rename) so a
 * crash leaves the old cursor or the new one, never half of one; a lost update only means records are sent
 * again, which subscribers drop by their seq.
 */
import * as fs from "node:fs/promises";
import path from "node:path";

export const cursorFileName = "mqtt_cursor.json";

export interface MqttCursor {
  readonly journal: string;
  /** Which broker and topics the seq was acknowledged for: another broker starts from seq 1. */
  readonly broker: string;
  readonly topic: string;
  readonly acked: number;
}

export class MqttCursorStore {
  readonly path: string;
  private readonly _temporaryPath: string;

  constructor(dataDir: string) {
    this.path = path.join(dataDir, cursorFileName);
    this._temporaryPath = `${this.path}.tmp`;
  }

  /** The stored cursor, or undefined when there is none or it cannot be read as one. */
  async load(): Promise<MqttCursor | undefined> {
    let text: string;
    try {
      text = await fs.readFile(this.path, "utf8");
    } catch {
      return undefined;
    }
    return parseCursor(text);
  }

  async save(cursor: MqttCursor): Promise<void> {
    const { journal, broker, topic, acked } = cursor;
    const bytes = `${JSON.stringify({ format: 1, journal, broker, topic, acked })}\n`;
    const file = await fs.open(this._temporaryPath, "w");
    try {
      await file.writeFile(bytes, "utf8");
      await file.datasync();
    } finally {
      await file.close();
    }
    await fs.rename(this._temporaryPath, this.path);
  }
}

function parseCursor(text: string): MqttCursor | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { journal, broker, topic, acked } = value as Record<string, unknown>;
  if (typeof journal !== "string" || typeof broker !== "string" || typeof topic !== "string")
    return undefined;
  if (typeof acked !== "number" || !Number.isSafeInteger(acked) || acked < 0) return undefined;
  return { journal, broker, topic, acked };
}
