// Types of free_port.mjs for the TypeScript callers (the browser journeys and the server tests).
export declare function freePort(): Promise<number>;
