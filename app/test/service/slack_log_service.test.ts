/*
 * Checks the new-user notice end to end: `logNewUser` looks up the location, builds the text and
 * posts it to a local HTTP stub that records what arrives. Each test starts from a fresh platform
 * and session, changes the lookup answer, device, token or addresses, and then reads the recorded
 * request. The call can complete before its post has arrived, so the tests poll `stub.logs`
 * instead of reading it at once. Expected texts are compared to the exact blank and line feed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings } from "../../src/app_settings";
import { CurrentSession } from "../../src/service/current_session_service";
import { SlackLogService } from "../../src/service/slack_log_service";
import { BackendStub, closedPortAddress, eventually, freshRun } from "../support/account_helpers";
import type { InMemoryPlatform } from "../support/in_memory_platform";

let stub: BackendStub;
let p: InMemoryPlatform;
beforeAll(async () => {
  stub = await BackendStub.start();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Has to come first: it points the stub at the current test's own list, which `stub.logs` then
  // reads, and it resets `CurrentSession`, which would wipe a version or token set earlier.
  p = freshRun(stub);
  stub.logs.length = 0;
  stub.holdLogs = false;
  stub.geo = { status: 200, body: '{"region":"Hanoi","country":"VN","timezone":"Asia/Saigon"}' };
  CurrentSession.appVersion = "1.4.0";
  CurrentSession.token = "tok";
});

/**
 * Fits the version set above and the device a fresh platform reports; the double and trailing
 * blanks are part of the text.
 */
const HEAD = "[New User Signed Up] \n\n Platform:  Android \nVersion: 1.4.0\n\n";
const TAIL = "\n\nDoc ID: doc-1";

async function sentMessage(): Promise<string> {
  await new SlackLogService().logNewUser("doc-1");
  // Waiting for a length of exactly one also fails if the notice is sent twice.
  await eventually(() => expect(stub.logs).toHaveLength(1));
  return JSON.parse(stub.logs[0]?.body ?? "{}").message;
}

describe("new-user notice", () => {
  // Members that are missing or null are left out. Country and timezone bring their own leading
  // line feed, so without a region the text starts with one. An object with no known member and a
  // 204 both give nothing, while an unusable body or a 404 gives a single line feed.
  it.each([
    [
      "200 with all three members",
      { status: 200, body: '{"region":"Hanoi","country":"VN","timezone":"Asia/Saigon"}' },
      "Region: Hanoi\nCountry: VN\nTimezone: Asia/Saigon",
    ],
    [
      "200 without region",
      { status: 200, body: '{"country":"VN","timezone":"Asia/Saigon"}' },
      "\nCountry: VN\nTimezone: Asia/Saigon",
    ],
    [
      "200 with null region and a number",
      { status: 200, body: '{"region":null,"country":42}' },
      "\nCountry: 42",
    ],
    ["200 with none of them", { status: 200, body: '{"ip":"1.2.3.4"}' }, ""],
    ["200 with a body that is not an object", { status: 200, body: "[1,2]" }, "\n"],
    ["200 with a body that is not JSON", { status: 200, body: "<html>" }, "\n"],
    ["204", { status: 204 }, ""],
    ["404", { status: 404, body: '{"region":"x"}' }, "\n"],
  ])("location lookup answering %s", async (_name, geo, location) => {
    stub.geo = geo;
    expect(await sentMessage()).toBe(`${HEAD}${location}${TAIL}`);
  });

  it("uses a single line feed when the lookup cannot connect", async () => {
    configureSettings({ geolocationAddress: `${await closedPortAddress()}json` });
    const message = await sentMessage();
    expect(message).toBe(`${HEAD}\n${TAIL}`);
    // Five line feeds in a row: two end the head, one stands for the failed lookup and two begin
    // the tail.
    expect(message).toContain("1.4.0\n\n\n\n\nDoc ID: ");
  });

  // Only iOS has a name of its own, followed by two blanks; web is reported as Android, with one.
  it.each([
    ["ios", "Platform:  iOS  \nVersion: "],
    ["android", "Platform:  Android \nVersion: "],
    ["web", "Platform:  Android \nVersion: "],
  ] as const)("names the platform on %s", async (os, line) => {
    p.device.os = os;
    expect(await sentMessage()).toContain(line);
  });

  it("posts the exact body to /log with the session headers, an empty token included", async () => {
    CurrentSession.token = "";
    // A 204 leaves the location empty, so head and tail meet directly in the expected body.
    stub.geo = { status: 204 };
    await new SlackLogService().logNewUser("doc-1");
    await eventually(() => expect(stub.logs).toHaveLength(1));
    const [log] = stub.logs;
    expect(log?.body).toBe(JSON.stringify({ channel: "new_user", message: `${HEAD}${TAIL}` }));
    // The hook sets "Bearer "; HTTP field values carry no trailing blank, so the wire has "Bearer".
    expect(log?.raw).toMatch(/\r\nAuthorization: Bearer\r\n/);
    expect(log?.headers["content-type"]).toBe("application/json");
  });

  it("reads the token when the request leaves", async () => {
    CurrentSession.token = "first";
    const pending = new SlackLogService().logNewUser("doc-1");
    // Changed while the call is still under way: "second" in the header shows that the token is
    // read for the post, not when `logNewUser` is called.
    CurrentSession.token = "second";
    await pending;
    await eventually(() => expect(stub.logs).toHaveLength(1));
    expect(stub.logs[0]?.headers.authorization).toBe("Bearer second");
  });

  it("completes without waiting for the log endpoint's answer", async () => {
    // The stub records the request but never answers it, so a call that waited for the answer
    // would run into the test's timeout.
    stub.holdLogs = true;
    await new SlackLogService().logNewUser("doc-1");
    await eventually(() => expect(stub.logs).toHaveLength(1));
  });

  it("drops a log endpoint that cannot be reached", async () => {
    configureSettings({ functionsAddress: await closedPortAddress() });
    await expect(new SlackLogService().logNewUser("doc-1")).resolves.toBeUndefined();
  });
});
