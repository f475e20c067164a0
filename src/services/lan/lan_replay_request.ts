/** What a LAN client asks for in its URL's query: `since=N` (records after seq N), and `journal=ID`. */
export interface ReplayRequest {
  readonly since: number;
  readonly journal: string | undefined;
}

const seqText = /^\d{1,15}$/;
const journalText = /^[A-Za-z0-9-]{1,64}$/;

export function isJournalId(text: string): boolean {
  return journalText.test(text);
}

/** Undefined for a client that asked for nothing (the plain feed), "invalid" for a query that cannot be read. */
export function readReplayRequest(url: string | undefined): ReplayRequest | "invalid" | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(url ?? "/", "http://station.invalid").searchParams;
  } catch {
    return "invalid";
  }
  const since = query.get("since");
  const journal = query.get("journal");
  if (since === null) return journal === null ? undefined : "invalid";
  if (!seqText.test(since)) return "invalid";
  if (journal !== null && !isJournalId(journal)) return "invalid";
  return { since: Number(since), journal: journal ?? undefined };
}

/**
 * Where a client's records start in `journal`: after its `since`, unless it resumes another journal (an older
 * one, or one before a restart that began anew) or is further along than this one has come (it can only have
 * followed another journal): then from seq 1.
 */
export function sinceFor(
  request: ReplayRequest,
  journal: { readonly id: string; readonly lastSeq: number },
): number {
  const sameJournal = request.journal === undefined || request.journal === journal.id;
  return sameJournal && request.since <= journal.lastSeq ? request.since : 0;
}
