// The journey table in the README and the journey files must name the same files, numbered
// once each and in order; reads files only (no backend, no browser).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const e2eDir = join(import.meta.dirname, "..");
const SELF = "journey_list.test.ts";
const JOURNEY_NAME = /^(\d{2})_[a-z0-9_]+\.test\.ts$/;

const journeyFiles = () =>
  readdirSync(join(e2eDir, "test"))
    .filter((name) => name.endsWith(".test.ts") && name !== SELF)
    .sort();

/** The file column of the README's journey table, in the order it lists them. */
const tableFiles = () =>
  readFileSync(join(e2eDir, "README.md"), "utf8")
    .split("\n")
    .map((line) => /^\|\s*`test\/([^`]+)`\s*\|/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);

describe("journey list", () => {
  it("names every journey file as NN_words.test.ts, numbered 01, 02, … without gaps or repeats", () => {
    const files = journeyFiles();
    expect(files.filter((name) => !JOURNEY_NAME.test(name))).toEqual([]);
    const numbers = files.map((name) => Number(JOURNEY_NAME.exec(name)?.[1]));
    expect(numbers).toEqual(files.map((_, index) => index + 1));
  });

  it("the README table lists exactly the journey files, in their order", () => {
    expect(tableFiles()).toEqual(journeyFiles());
  });
});
