/**
 * One operator view in a process of its own: decodes every frame; prints its counts when told to stop. A
 * second argument is the Cookie of a paired phone (the view then comes from the LAN address).
 */
import { ScreenSessionPeer } from "../../test/support/screen_session_client.js";

let frames = 0;
let bytes = 0;
const cookie = process.argv[3];
await ScreenSessionPeer.open(process.argv[2]!, {
  ...(cookie === undefined ? {} : { headers: { Cookie: cookie } }),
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
