/**
 * Starts a worker thread on a module beside the caller's: `<name>.js` in the bundle, where every worker is an
 * entry of its own next to the app's. When the app runs from its sources (the tests and benchmarks do), the
 * module is bundled first, as the app's bundle would have it, into the project's `node_modules/.cache`, and the
 * worker runs that: plain JavaScript, without the TypeScript loader (a development tool, with a thread and an
 * isolate of its own per worker) that the app's own thread runs under there.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

export async function startModuleWorker(
  callerUrl: string,
  name: string,
  options: WorkerOptions = {},
): Promise<Worker> {
  if (!callerUrl.endsWith(".ts")) return new Worker(new URL(`./${name}.js`, callerUrl), options);
  const script = await bundledFromSources(fileURLToPath(new URL(`./${name}.ts`, callerUrl)));
  return new Worker(pathToFileURL(script), options);
}

/** Per source, the bundle made of it in this process. */
const bundles = new Map<string, Promise<string>>();

function bundledFromSources(source: string): Promise<string> {
  let bundle = bundles.get(source);
  if (bundle === undefined) {
    bundle = bundleSource(source);
    bundles.set(source, bundle);
    // A failed build is tried again by the next worker.
    bundle.catch(() => bundles.delete(source));
  }
  return bundle;
}

async function bundleSource(source: string): Promise<string> {
  const root = projectRoot(path.dirname(source));
  // Loaded here only: the app's bundle never comes this way.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [source],
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    logLevel: "silent",
  });
  const code = result.outputFiles[0]!.contents;
  const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const folder = path.join(root, "node_modules", ".cache", "quorvane-workers");
  // Named by its content, so that processes building the same sources at once share one file; the packages
  // it imports are found from there, in the project's node_modules.
  const script = path.join(folder, `${path.basename(source, ".ts")}-${hash}.mjs`);
  if (!existsSync(script)) {
    await mkdir(folder, { recursive: true });
    const partial = `${script}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await writeFile(partial, code);
    await rename(partial, script);
  }
  return script;
}

function projectRoot(from: string): string {
  for (let folder = from; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, "package.json"))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`no package.json above ${from}`);
  }
}
