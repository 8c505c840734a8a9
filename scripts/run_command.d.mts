// Types of run_command.mjs for the TypeScript callers (the browser journeys' support and the benchmarks).
export declare function runCommand(
  command: string,
  args: readonly string[],
  options?: { cwd?: string; env?: NodeJS.ProcessEnv },
): Promise<string>;
