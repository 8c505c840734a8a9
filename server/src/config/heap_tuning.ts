// The V8 heap flags the server runs with, given to node on its command line where the server starts:
// the image's CMD (Dockerfile), `npm start`, scripts/check_server_image.mjs and the benchmarks' servers.
// Node refuses them in NODE_OPTIONS (it lets only a short list of V8 flags through there) and advises
// against changing V8 flags once the process runs (v8.setFlagsFromString).
//
// --no-allocation-site-pretenuring: under load the chat route keeps a few hundred requests in flight
// across group commits, so one young-generation collection can see many objects of the same allocation
// sites alive; V8 then starts allocating those sites straight into the old generation. Old request
// objects that point at young ones keep whole finished requests alive through every later young
// collection, until a full one: measured at 500 connections, 10-12 MB copied and promoted per young
// collection (against 2 MB without pretenuring), six to eight times the collector's time, and about a
// quarter of the CPU per request. Once it starts it feeds itself, so it shows as runs that are slow from
// start to end. A request server's objects nearly all die young, so it gains nothing from pretenuring.
export const HEAP_FLAGS: readonly string[] = ["--no-allocation-site-pretenuring"];
