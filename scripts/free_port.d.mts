// Types of free_port.mjs for the TypeScript callers (the browser journeys, the server and app tests).
export declare function freePort(): Promise<number>;
