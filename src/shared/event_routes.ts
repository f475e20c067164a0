/** The screen host's event routes, shared by the host and the page. */
export const resultsXmlPath = "/results.xml";
/** GET: what is imported, as `ImportsState`. */
export const importsPath = "/event/imports";
/** POST the file's bytes to `${importPathPrefix}entries` or `${importPathPrefix}courses`. */
export const importPathPrefix = "/event/import/";

/** GET: the entered runners not yet read, as `NotReadList`; `.html` for a printable page. */
export const notReadPath = "/event/not-read";
export const notReadPrintPath = "/event/not-read.html";

export interface NotReadList {
  readonly count: number;
  readonly classes: readonly {
    readonly className: string;
    readonly entries: readonly {
      readonly name: string;
      readonly card: string;
      readonly club: string;
      /** Local HH:MM of the start time, where the entries give one. */
      readonly start: string | null;
      readonly rental: boolean;
    }[];
  }[];
}

export type ImportKindName = "entries" | "courses";

export interface ImportsState {
  readonly entries: string | null;
  readonly courses: string | null;
}

export type ImportAnswer =
  | ({ readonly ok: true; readonly message: string } & ImportsState)
  | { readonly ok: false; readonly error: string; readonly code?: string };
