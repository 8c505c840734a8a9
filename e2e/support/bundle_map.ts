// Reading the bundles Metro writes: which npm package each byte of a bundle comes from.
import { readFileSync } from "node:fs";

/** Bytes of a bundle by npm package (or "app"), from Metro's indexed source map (one section per module). */
export function bytesByPackage(bundlePath: string): Map<string, number> {
  const code = readFileSync(bundlePath, "utf8");
  const map = JSON.parse(readFileSync(`${bundlePath}.map`, "utf8")) as {
    sections?: { offset: { line: number; column: number }; map: { sources: string[] } }[];
  };
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const at = (offset: { line: number; column: number }) =>
    offset.line < lineStarts.length ? lineStarts[offset.line] + offset.column : code.length;
  const sections = map.sections ?? [];
  const byPackage = new Map<string, number>();
  sections.forEach((section, i) => {
    const end = i + 1 < sections.length ? at(sections[i + 1].offset) : code.length;
    const source = section.map.sources[0] ?? "(unknown)";
    const packages = [...source.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
    const name =
      packages.length > 0 ? packages[packages.length - 1][1] : source.startsWith("__") ? "(runtime)" : "app";
    byPackage.set(name, (byPackage.get(name) ?? 0) + end - at(section.offset));
  });
  return byPackage;
}
