/**
 * Starts the app on plain Node: builds the bundle first when it is missing or older than the sources, then
 * runs it in this same process with this process's arguments (`node scripts/run.js --bridge simulated …`).
 */
import { pathToFileURL } from "node:url";
import { ensureServerBuilt, serverBundle } from "./build_server.js";

try {
  if ((await ensureServerBuilt()) === "built") process.stdout.write("built the app (dist/server)\n");
} catch (error) {
  process.stderr.write(`quorvane-result: could not build the app: ${String(error).split("\n", 1)[0]}\n`);
  process.exit(1);
}
await import(pathToFileURL(serverBundle).href);
