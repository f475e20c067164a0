/**
 * The layout of src/ as a test: the lower layers (platform, parser, models, shared) import nothing of the
 * higher ones (services, journal, pages, launcher and every other folder), no module imports another in a
 * circle (type-only imports included: they tie the modules together as much for a reader), and no file is
 * over 500 lines. Each failure names the offending files.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type ImportEdge, findCycles, readSourceModules } from "./support/import_graph.js";

const sourceRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src");
const lowerLayers = new Set(["platform", "parser", "models", "shared"]);
const maxLines = 500;

const layerOf = (file: string): string => file.split("/")[0]!;
const isLower = (file: string): boolean => lowerLayers.has(layerOf(file));
/** Imports of files outside src/ (the logo, say) are not modules of a layer. */
const insideSource = (edge: ImportEdge): boolean => !edge.to.startsWith("../");

/** The imports that run from a lower layer up to a higher one, as "from -> to". */
function upwardImports(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((edge) => insideSource(edge) && isLower(edge.from) && !isLower(edge.to))
    .map((edge) => `${edge.from} -> ${edge.to}${edge.typeOnly ? " (type only)" : ""}`);
}

const modules = readSourceModules(sourceRoot);
const edges = modules.flatMap((module) => module.imports).filter(insideSource);

describe("the layout of src/", () => {
  it("reads the modules it checks", () => {
    // A reader that found nothing would pass everything below.
    expect(modules.length).toBeGreaterThan(100);
    expect(edges.length).toBeGreaterThan(modules.length);
    expect(edges.filter((edge) => edge.to.endsWith("(missing)"))).toEqual([]);
  });

  it("has no import from a lower layer to a higher one", () => {
    expect(upwardImports(edges)).toEqual([]);
  });

  it("has no module that imports another in a circle", () => {
    expect(findCycles(edges).map((cycle) => cycle.join(" -> "))).toEqual([]);
  });

  it(`has no file over ${maxLines} lines`, () => {
    expect(modules.filter((m) => m.lines > maxLines).map((m) => `${m.file}: ${m.lines} lines`)).toEqual([]);
  });
});

describe("the checks themselves", () => {
  const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({ from, to, typeOnly });

  it.each([
    [
      "a lower layer importing a higher one",
      [edge("parser/a.ts", "services/b.ts")],
      ["parser/a.ts -> services/b.ts"],
    ],
    [
      "a type-only one too",
      [edge("shared/a.ts", "journal/b.ts", true)],
      ["shared/a.ts -> journal/b.ts (type only)"],
    ],
    ["a lower layer importing another lower one", [edge("platform/a.ts", "parser/b.ts")], []],
    ["a higher layer importing a lower one", [edge("pages/a.ts", "shared/b.ts")], []],
    [
      "a lower layer importing a folder of no layer",
      [edge("models/a.ts", "station/b.ts")],
      ["models/a.ts -> station/b.ts"],
    ],
  ])("finds %s", (_what, imports, found) => {
    expect(upwardImports(imports)).toEqual(found);
  });

  it.each([
    ["no cycle in a chain", [edge("a.ts", "b.ts"), edge("b.ts", "c.ts")], []],
    ["a module importing itself", [edge("a.ts", "a.ts")], [["a.ts", "a.ts"]]],
    [
      "a cycle of three beside a branch",
      [edge("a.ts", "b.ts"), edge("b.ts", "c.ts"), edge("c.ts", "a.ts"), edge("c.ts", "d.ts")],
      [["a.ts", "b.ts", "c.ts", "a.ts"]],
    ],
    [
      "two separate cycles",
      [edge("a.ts", "b.ts"), edge("b.ts", "a.ts"), edge("x.ts", "y.ts", true), edge("y.ts", "x.ts")],
      [
        ["a.ts", "b.ts", "a.ts"],
        ["x.ts", "y.ts", "x.ts"],
      ],
    ],
  ])("finds %s", (_what, imports, cycles) => {
    expect(findCycles(imports)).toEqual(cycles);
  });
});
