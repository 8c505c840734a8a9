// Answers the page asked for before the app ran; only a web page has any.
import type { Preloaded } from "./preloaded_types";

export const pagePreloads: Preloaded = () => null;
