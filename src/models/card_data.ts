/** One punch record: a station number and the time of day it was punched. */
export interface CardDataControlJson {
  readonly num: number;
  readonly time: string;
}

export interface CardDataStreamJson {
  readonly hcId: string;
  readonly start: CardDataControlJson;
  readonly finish: CardDataControlJson;
  readonly clear: CardDataControlJson;
  readonly controls: readonly CardDataControlJson[];
  readonly origin: string;
  readonly battery?: number;
}

export class CardDataControl {
  constructor(
    readonly num: number,
    readonly time: string,
  ) {}

  toJson(): CardDataControlJson {
    return { num: this.num, time: this.time };
  }
}

/** The record that stands for a punch record too short to decode. */
export const invalidCardDataControl: CardDataControl = Object.freeze(new CardDataControl(-1, "--:--:--"));

export interface CardDataStreamFields {
  readonly hcId: string;
  readonly start: CardDataControl;
  readonly finish: CardDataControl;
  readonly clear: CardDataControl;
  readonly controls: readonly CardDataControl[];
  readonly origin: string;
  readonly battery?: number | undefined;
}

/** One card readout. Immutable: an extended readout is a new value with a new `controls` list. */
export class CardDataStream {
  readonly hcId: string;
  readonly start: CardDataControl;
  readonly finish: CardDataControl;
  readonly clear: CardDataControl;
  readonly controls: readonly CardDataControl[];
  readonly origin: string;
  readonly battery: number | undefined;

  constructor(fields: CardDataStreamFields) {
    this.hcId = fields.hcId;
    this.start = fields.start;
    this.finish = fields.finish;
    this.clear = fields.clear;
    this.controls = Object.freeze([...fields.controls]);
    this.origin = fields.origin;
    this.battery = fields.battery;
  }

  /** Keys in a fixed order; "battery" only when the readout has a battery level. */
  toJson(): CardDataStreamJson {
    const json = {
      hcId: this.hcId,
      start: this.start.toJson(),
      finish: this.finish.toJson(),
      clear: this.clear.toJson(),
      controls: this.controls.map((control) => control.toJson()),
      origin: this.origin,
    };
    return this.battery === undefined ? json : { ...json, battery: this.battery };
  }
}
