// Runs before `firebase deploy --only remoteconfig` (firebase.json's predeploy): refuses to publish the
// template while its serverIp is still the example or not an https:// origin, since every app that
// fetches it would then send its messages nowhere.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const templatePath = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "firebase",
  "remoteconfig.template.json",
);

/** What stops the template from being published, one line each; empty when it may go out. */
interface Template {
  readonly parameters?: { readonly serverIp?: { readonly defaultValue?: { readonly value?: unknown } } };
}

export function templateProblems(template: Template | null | undefined): string[] {
  const value = template?.parameters?.serverIp?.defaultValue?.value;
  if (typeof value !== "string" || value === "")
    return [
      "serverIp in firebase/remoteconfig.template.json is empty: set it to the chat server's https:// address",
    ];
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return [`serverIp "${value}" is not an address: set it to the chat server's https:// address`];
  }
  const problems: string[] = [];
  if (url.protocol !== "https:") problems.push(`serverIp "${value}" must start with https://`);
  if (url.origin !== value.replace(/\/+$/, ""))
    problems.push(`serverIp "${value}" must be an origin, without a path`);
  if (/(^|\.)example\.(com|org|net)$/.test(url.hostname))
    problems.push(`serverIp is still the example "${value}": set it to the chat server's https:// address`);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = templateProblems(JSON.parse(readFileSync(templatePath, "utf8")));
  for (const line of problems) process.stderr.write(`${line}\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
