/**
 * Bundles the app (src/main.ts and everything it imports) for plain Node into dist/server/main.js, with the
 * packages left as imports from node_modules. `node scripts/build_server.js` builds it at once; the starter
 * (scripts/run.js) builds it only when it is missing or older than its sources.
 */
import { readdir, rename, rm, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildWhenStale, isOutputStale } from "./stale_build.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const serverBuildDir = path.join(projectRoot, "dist", "server");
export const serverBundle = path.join(serverBuildDir, "main.js");
const sourceDir = path.join(projectRoot, "src");
const lockDir = path.join(projectRoot, "dist", ".server-build.lock");

/** Everything the bundle is made from: the code outside the page (src/ui is built by Vite), the settings. */
async function serverSources() {
  const entries = await readdir(sourceDir);
  return [
    ...entries.filter((entry) => entry !== "ui").map((entry) => path.join(sourceDir, entry)),
    path.join(projectRoot, "package.json"),
    path.join(projectRoot, "tsconfig.json"),
    path.join(projectRoot, "tsconfig.base.json"),
    path.join(projectRoot, "scripts", "stale_build.js"),
    fileURLToPath(import.meta.url),
  ];
}

export async function isServerBuildStale() {
  return isOutputStale(serverBundle, await serverSources());
}

/** Bundles the app and writes it so that a process starting meanwhile never imports a half-written file. */
export async function buildServer() {
  // Loaded here: a start with an up-to-date bundle does not pay for the bundler.
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: projectRoot,
    // The check after start-up and the MQTT connections run in worker threads: their scripts are entries too.
    entryPoints: {
      main: "src/main.ts",
      prefix_check_worker: "src/journal/prefix_check_worker.ts",
      mqtt_link_worker: "src/services/mqtt/mqtt_link_worker.ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // The serialport bridge stays a chunk of its own, imported on demand: the demo never loads the
    // native serial library.
    splitting: true,
    chunkNames: "[name]-[hash]",
    outdir: serverBuildDir,
    sourcemap: true,
    write: false,
    logLevel: "warning",
  });
  await mkdir(serverBuildDir, { recursive: true });
  const entry = result.outputFiles.find((file) => file.path === serverBundle);
  if (entry === undefined) throw new Error(`esbuild wrote no ${serverBundle}`);
  const kept = new Set(result.outputFiles.map((file) => path.basename(file.path)));
  // The chunks first, the entry last, each through a rename: a fresh main.js is always complete.
  for (const file of [...result.outputFiles.filter((f) => f !== entry), entry]) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    await writeFile(temporary, file.contents);
    await rename(temporary, file.path);
  }
  for (const name of await readdir(serverBuildDir)) {
    if (!kept.has(name)) await rm(path.join(serverBuildDir, name), { force: true });
  }
}

/** Builds the bundle when it is missing or stale, one process at a time. */
export function ensureServerBuilt() {
  return buildWhenStale({ lockDir, isStale: isServerBuildStale, build: buildServer });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
