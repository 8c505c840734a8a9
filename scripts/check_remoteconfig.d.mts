/**
 * Types the deploy check; templateProblems takes unknown because it probes parsed JSON.
 */
export const templatePath: string;
export function templateProblems(template: unknown): string[];
