/** One operator view in a process of its own: decodes every frame; prints its counts when told to stop. */
import { ScreenSessionPeer } from "../../test/support/screen_session_client.js";

let frames = 0;
let bytes = 0;
await ScreenSessionPeer.open(process.argv[2]!, {
  onFrame: (_frame, size) => {
    frames++;
    bytes += size;
  },
});
process.stdout.write("ready\n");
process.on("message", () => undefined);
process.stdin.resume();
process.stdin.on("data", () => {
  process.stdout.write(`${JSON.stringify({ frames, bytes })}\n`);
  frames = 0;
  bytes = 0;
});
process.on("SIGTERM", () => process.exit(0));
