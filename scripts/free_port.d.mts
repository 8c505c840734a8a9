// Types of free_port.mjs for the TypeScript callers (the browser journeys).
export declare function freePort(): Promise<number>;
