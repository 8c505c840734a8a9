/**
 * The answer to a GET of `url` that the page started loading before the app ran, or null when
 * there is none (or it was taken already: each is taken once, later reads go to the backend).
 */
export type Preloaded = (url: string) => Promise<Response> | null;
