/** The screen host's event routes, shared by the host and the page. */
export const resultsXmlPath = "/results.xml";
/** GET: what is imported, as `ImportsState`. */
export const importsPath = "/event/imports";
/** POST the file's bytes to `${importPathPrefix}entries` or `${importPathPrefix}courses`. */
export const importPathPrefix = "/event/import/";

export type ImportKindName = "entries" | "courses";

export interface ImportsState {
  readonly entries: string | null;
  readonly courses: string | null;
}

export type ImportAnswer =
  | ({ readonly ok: true; readonly message: string } & ImportsState)
  | { readonly ok: false; readonly error: string; readonly code?: string };
