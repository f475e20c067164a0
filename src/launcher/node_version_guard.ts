/**
 * The launcher's first step: on a Node.js older than the app needs, one clear line and exit code 2 instead of
 * a stack trace from whichever module first uses something newer. `src/main.ts` imports this before anything
 * else, and it imports only a module without imports, so it runs before any other module is evaluated.
 */
import { nodeVersionProblem } from "./node_version.js";

const problem = nodeVersionProblem(process.versions.node);
if (problem !== undefined) {
  process.stderr.write(`quorvane-result: ${problem}\n`);
  process.exit(2);
}
