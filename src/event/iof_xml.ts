/**
 * Reading IOF XML 3.0 safely: a file with a DOCTYPE is refused before parsing (no entity definitions, so no
 * external entities and no entity bombs), the parser expands no entities, and only the five predefined
 * entities and character references are decoded, by hand. Elements keep their text as text (card numbers
 * with leading zeros stay as they are).
 */
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { ImportError, importKindText, type ImportKind } from "./import_error.js";

/** The standard's namespace, and the https spelling found in files in the wild. */
export const iofNamespace = "http://www.orienteering.org/datastandard/3.0";
const acceptedNamespaces = new Set([iofNamespace, "https://www.orienteering.org/datastandard/3.0"]);

/** A parsed element: child elements by name, attributes as "@_name", text as "#text". */
export type XmlNode = { readonly [key: string]: unknown };

const metaData = XMLParser.getMetaDataSymbol() as unknown as symbol;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  captureMetaData: true,
});

export interface IofDocument {
  readonly root: string;
  readonly node: XmlNode;
  /** "第 N 行的 Name" for an element, from its place in the file. */
  readonly where: (node: XmlNode, name: string) => string;
}

export function parseIof(kind: ImportKind, text: string, roots: readonly string[]): IofDocument {
  const what = importKindText[kind];
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text)) {
    throw new ImportError("doctype", `${what}含有 DOCTYPE 或实体定义，出于安全原因不予导入`);
  }
  const valid = XMLValidator.validate(text, { allowBooleanAttributes: false });
  if (valid !== true) {
    throw new ImportError("bad_xml", `${what}第 ${valid.err.line} 行不是有效的 XML：${valid.err.msg}`);
  }
  const head = rootStartTag(text);
  if (head === undefined) throw new ImportError("bad_xml", `${what}没有根元素`);
  if (!roots.includes(head.name)) {
    throw new ImportError("wrong_kind", `${what}的根元素是 ${head.name}，应为 ${roots.join(" 或 ")}`);
  }
  if (head.namespace === undefined || !acceptedNamespaces.has(head.namespace)) {
    throw new ImportError(
      "not_iof",
      `${what}不是 IOF XML 3.0：根元素 ${head.name} 的命名空间应为 ${iofNamespace}，实为 ${head.namespace ?? "（无）"}`,
    );
  }
  const parsed = parser.parse(text) as Record<string, unknown>;
  const node = parsed[head.name];
  const lineStarts = lineStartsOf(text);
  return {
    root: head.name,
    node: isNode(node) ? node : {},
    where: (element, name) => {
      const meta = (element as Record<symbol, { startIndex?: number } | undefined>)[metaData];
      const at = meta?.startIndex;
      return at === undefined ? name : `第 ${lineOf(lineStarts, at)} 行的 ${name}`;
    },
  };
}

interface RootTag {
  readonly name: string;
  readonly namespace: string | undefined;
}

function rootStartTag(text: string): RootTag | undefined {
  const withoutComments = text.replace(/<!--[\s\S]*?-->/g, "");
  const tag = /<(?:([A-Za-z_][\w.-]*):)?([A-Za-z_][\w.-]*)(\s[^>]*)?>/.exec(withoutComments);
  if (tag === null) return undefined;
  const [, prefix, name, attributes = ""] = tag;
  const wanted = prefix === undefined ? "xmlns" : `xmlns:${prefix}`;
  for (const attribute of attributes.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    if (attribute[1] === wanted) return { name: name!, namespace: (attribute[2] ?? attribute[3])!.trim() };
  }
  return { name: name!, namespace: undefined };
}

function isNode(value: unknown): value is XmlNode {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The child elements called `name`, in file order (none, one or many). */
export function children(node: XmlNode, name: string): XmlNode[] {
  const value = node[name];
  if (value === undefined) return [];
  const list = Array.isArray(value) ? (value as unknown[]) : [value];
  return list.map((item) => (isNode(item) ? item : { "#text": item }));
}

export function child(node: XmlNode, name: string): XmlNode | undefined {
  return children(node, name)[0];
}

/** An element's own text, entities decoded; "" when it has none. */
export function textOf(node: XmlNode | undefined): string {
  if (node === undefined) return "";
  const value = node["#text"];
  return typeof value === "string" || typeof value === "number" ? decodeEntities(String(value)).trim() : "";
}

/** The text of the first child called `name`. */
export function childText(node: XmlNode, name: string): string {
  return textOf(child(node, name));
}

export function attribute(node: XmlNode, name: string): string | undefined {
  const value = node[`@_${name}`];
  return typeof value === "string" ? decodeEntities(value) : undefined;
}

const predefined: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][\w.-]*);/g, (whole, body: string) => {
    if (body.startsWith("#")) {
      const code = body[1] === "x" ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return predefined[body] ?? whole;
  });
}

function lineStartsOf(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) starts.push(i + 1);
  return starts;
}

function lineOf(starts: readonly number[], index: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= index) low = mid;
    else high = mid - 1;
  }
  return low + 1;
}
