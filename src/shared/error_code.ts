/**
 * The `code` of a thrown value: text for Node's system errors ("ENOENT") and for this app's own coded errors,
 * a number for a broker's reason code. Undefined when there is none, also for values that are not objects.
 */
export function errorCode(error: unknown): string | number | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = error.code;
  return typeof code === "string" || typeof code === "number" ? code : undefined;
}
