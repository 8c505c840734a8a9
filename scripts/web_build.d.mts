// Types of web_build.mjs for the TypeScript callers (the browser journeys and the benchmark).
export declare const repoRoot: string;
export declare const appDir: string;
export declare const distDir: string;
export declare const stampPath: string;
export declare const buildScript: string;
export declare const NO_TREE_SHAKING: Readonly<Record<string, string>>;
export declare const WEB_BUILD_INPUTS: readonly string[];
export declare const BUILD_SETTING: RegExp;
export declare function settingsHash(env?: Readonly<Record<string, string | undefined>>): string;
export declare function inputsHash(
  dir?: string,
  inputs?: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
): string;
export declare function stampedHash(dir?: string): string | null;
/**
 * A third stamp field other than "quick", or none at all, reads as "release"; a first field that
 * isn't 64 lowercase hex digits gives null.
 */
export declare function readStamp(dir?: string): { hash: string; kind: "quick" | "release" } | null;
/**
 * `release` defaults to true, so a quick build with matching inputs still counts as stale unless
 * false is passed.
 */
export declare function webBuildStatus(
  dir?: string,
  options?: { release?: boolean; env?: Readonly<Record<string, string | undefined>> },
): { fresh: boolean; reason: string };
export declare function ensureWebBuild(options?: {
  quiet?: boolean;
  quick?: boolean;
  /**
   * Setting this also silences the start and finish lines sent to `log`, though not its warning.
   */
  progress?: (stage: string) => void;
  log?: (line: string) => void;
}): Promise<boolean>;
