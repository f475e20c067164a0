/**
 * A subscriber's request to publish a journal's records after `since` again: `{"journal":"<id>","since":N}` on
 * `<prefix>/<station>/replay`. Anyone who can publish to the broker can send one, so it is checked like any
 * outside input: small, JSON, an object with exactly these two fields of these types.
 */
import { z } from "zod";

export interface ReplayRequest {
  readonly journal: string;
  readonly since: number;
}

export const maxReplayRequestBytes = 1024;

const replayRequestSchema = z.strictObject({
  journal: z.string().min(1).max(100),
  since: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});

export type ReplayRequestParse =
  { readonly ok: true; readonly request: ReplayRequest } | { readonly ok: false; readonly reason: string };

export function parseReplayRequest(payload: Buffer): ReplayRequestParse {
  if (payload.length > maxReplayRequestBytes) {
    return { ok: false, reason: `longer than ${maxReplayRequestBytes} bytes` };
  }
  let value: unknown;
  try {
    value = JSON.parse(payload.toString("utf8"));
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  const result = replayRequestSchema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.join(".") ?? "";
    return { ok: false, reason: `${where === "" ? "" : `${where}: `}${issue?.message ?? "invalid"}` };
  }
  return { ok: true, request: result.data };
}
