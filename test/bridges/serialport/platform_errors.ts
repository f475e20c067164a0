import { PlatformException } from "../../../src/platform/bridges/channels.js";

/** The error reply a request ended with; fails when it succeeded or failed otherwise. */
export async function errorReply(request: Promise<unknown>): Promise<PlatformException> {
  try {
    await request;
  } catch (error) {
    if (error instanceof PlatformException) return error;
    throw error;
  }
  throw new Error("the request succeeded");
}
