import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDataDir } from "../support/temp_data_dir.js";

/** The IOF XML 3.0 schema, kept beside the repository (shared/ next to the clone). */
export const iofSchema = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../shared/iof/IOF.xsd",
);

/** xmllint's complaints about `xml` against the schema; "" when it validates. */
export function schemaErrors(xml: string): string {
  const file = path.join(tempDataDir("iof"), "results.xml");
  writeFileSync(file, xml);
  const run = spawnSync("xmllint", ["--noout", "--schema", iofSchema, file], { encoding: "utf8" });
  if (run.error) throw run.error;
  return run.status === 0 ? "" : `${run.stderr}`.trim() || `xmllint exited with ${run.status}`;
}
