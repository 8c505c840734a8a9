// Analytics events: the caps per account and address, their retention, and the development listings.
import { describe, expect, it } from "vitest";
import { type Account, bearer, makeApp, signIn, tempDir } from "../helpers.ts";

describe("analytics and the development listings", () => {
  // A batch is stored whole or refused whole. The caps are set low so that a few batches of at
  // most 100 events reach both of them.
  it("caps the events each account and each address store per day", async () => {
    const app = await makeApp({
      analyticsPerAccountDay: 150,
      analyticsPerAddressDay: 250,
      rateAnalytics: 100,
    });
    const [a, b, c] = [await signIn(app), await signIn(app), await signIn(app)];
    const batch = (n: number) => ({
      events: Array.from({ length: n }, () => ({ name: "chat", params: {} })),
    });
    const post = (who: Account, n: number, remoteAddress = "127.0.0.1") =>
      app
        .inject({
          method: "POST",
          url: "/api/analytics/events",
          headers: bearer(who.idToken),
          payload: batch(n),
          remoteAddress,
        })
        .then((r) => r.statusCode);
    // The posts run in order, since each await in the array finishes before the next begins.
    // Account a is refused because 100 + 100 passes 150. After b the address holds 200, so c's 100
    // would make 300 and is refused, while 50 lands exactly on 250 and passes. From the second
    // address c reaches 50 + 100 = 150, exactly its own cap.
    expect([
      await post(a, 100),
      await post(a, 100), // over the account's 150
      await post(b, 100),
      await post(c, 100), // over the address's 250
      await post(c, 50),
      await post(c, 100, "192.0.2.7"), // another address: the account's own cap still counts
    ]).toEqual([200, 429, 200, 429, 200, 200]);
    // 100 + 100 + 50 + 100 = 350: the two refused batches left no rows behind, not even the part
    // that would still have fitted.
    const stored = app.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM analytics_events").get();
    expect(stored?.n).toBe(350);
  });

  it("deletes the events older than ZAVO_ANALYTICS_DAYS", async () => {
    const dataDir = tempDir();
    const first = await makeApp({ dataDir });
    // Rows go straight into the table, because the test has to choose received_at itself.
    const insert = first.db.prepare<[string, string]>(
      "INSERT INTO analytics_events (uid, name, params, received_at) VALUES ('u', ?, '{}', ?)",
    );
    const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    for (let i = 0; i < 6000; i++) insert.run("old", daysAgo(31));
    insert.run("recent", daysAgo(29));
    await first.close();
    const app = await makeApp({ dataDir, analyticsDays: 30 });
    // DISTINCT folds the 6000 old rows into one name, so "old" leaves the list only when the last
    // of them is deleted. The check polls because the deletion may still be going on after makeApp
    // returns.
    const names = () =>
      app.db
        .prepare<[], { name: string }>("SELECT DISTINCT name FROM analytics_events")
        .all()
        .map((r) => r.name);
    await expect.poll(names).toEqual(["recent"]);
  });

  it("needs a token for analytics and bounds its sizes", async () => {
    const app = await makeApp();
    const { idToken } = await signIn(app);
    const anonymous = await app.inject({
      method: "POST",
      url: "/api/analytics/events",
      payload: { events: [{ name: "chat", params: {} }] },
    });
    expect(anonymous.statusCode).toBe(401);
    // The token is valid here, so the 400 comes from the text of 101 characters and not from a
    // failed sign-in.
    const huge = await app.inject({
      method: "POST",
      url: "/api/analytics/events",
      headers: bearer(idToken),
      payload: { events: [{ name: "chat", params: { text: "x".repeat(101) } }] },
    });
    expect(huge.statusCode).toBe(400);
  });

  it("serves the listings only with the setting, whatever the address", async () => {
    // Both rounds ask from the loopback address without a token. The 404 in the first round shows
    // that being local does not open the listings.
    for (const devListings of [false, true]) {
      const app = await makeApp({ devListings });
      for (const url of ["/api/logs", "/api/analytics/events"]) {
        const res = await app.inject({ method: "GET", url, remoteAddress: "127.0.0.1" });
        expect(res.statusCode, `${url} ${devListings}`).toBe(devListings ? 200 : 404);
      }
    }
  });
});
