// The V8 heap settings the server runs with (main.ts applies them before it builds the app).
import { setFlagsFromString } from "node:v8";

/**
 * Turns off V8's allocation-site pretenuring. Under load the chat route keeps a few hundred requests in
 * flight across group commits, so one young-generation collection can see many objects of the same
 * allocation sites alive; V8 then starts allocating those sites straight into the old generation. Old
 * request objects that point at young ones keep whole finished requests alive through every later young
 * collection, until a full one: measured at 500 connections, 10-12 MB copied and promoted per young
 * collection (against 2 MB without pretenuring), six to eight times the collector's time, and about a
 * quarter of the CPU per request. Once it starts it feeds itself, so it shows as runs that are slow from
 * start to end. A request server's objects nearly all die young, so it gains nothing from pretenuring.
 *
 * The flag only gates a heuristic that V8 checks at each collection, so setting it after start-up takes
 * effect at once.
 */
export function tuneHeap(): void {
  setFlagsFromString("--no-allocation-site-pretenuring");
}
