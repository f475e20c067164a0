/**
 * Rented cards to collect: each live readout of a rented card raises an alert that stays, also across a reload
 * of the page, until the operator confirms the card came back.
 */
import type { ReadoutRow } from "../../shared/screen_protocol.js";

export interface RentalAlert {
  readonly journal: string;
  readonly seq: number;
  readonly card: string;
  readonly name: string | null;
}

export interface AlertStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const rentalStorageKey = "quorvane.rentalAlerts";

export class RentalAlertStore {
  private _alerts: readonly RentalAlert[];
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _storage: AlertStorage | null) {
    this._alerts = readStored(_storage);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly RentalAlert[] => this._alerts;

  /** New rows as they arrive live: the rented cards among them. */
  observe(rows: readonly ReadoutRow[], journal: string | null): void {
    if (journal === null) return;
    const added = rows.flatMap((row): RentalAlert[] =>
      row.kind === "card" && row.runner?.rental === true
        ? [{ journal, seq: row.seq, card: row.card, name: row.runner.name }]
        : [],
    );
    const fresh = added.filter(
      (alert) => !this._alerts.some((old) => old.journal === journal && old.seq === alert.seq),
    );
    if (fresh.length > 0) this._set([...this._alerts, ...fresh]);
  }

  confirm(alert: RentalAlert): void {
    this._set(this._alerts.filter((old) => old.journal !== alert.journal || old.seq !== alert.seq));
  }

  private _set(alerts: readonly RentalAlert[]): void {
    this._alerts = alerts;
    try {
      this._storage?.setItem(rentalStorageKey, JSON.stringify(alerts));
    } catch {
      // A full or refused storage keeps the alerts for this page only.
    }
    for (const listener of this._listeners) listener();
  }
}

function readStored(storage: AlertStorage | null): readonly RentalAlert[] {
  try {
    const parsed = JSON.parse(storage?.getItem(rentalStorageKey) ?? "[]") as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is RentalAlert =>
        typeof item === "object" &&
        item !== null &&
        typeof (item as RentalAlert).journal === "string" &&
        typeof (item as RentalAlert).seq === "number" &&
        typeof (item as RentalAlert).card === "string",
    );
  } catch {
    return [];
  }
}

let shared: RentalAlertStore | undefined;

/** The page's one store. */
export function rentalAlerts(): RentalAlertStore {
  const storage = (globalThis as { localStorage?: AlertStorage }).localStorage ?? null;
  return (shared ??= new RentalAlertStore(storage));
}
