// The addresses the server hands out in documents and the remote configuration.
import { describe, expect, it } from "vitest";
import { makeApp } from "./helpers.ts";

describe("addresses handed out", () => {
  // The Host header is the only thing that varies between calls, so a difference in the address
  // handed back comes from it or from the app's settings.
  const catalogue = (app: Awaited<ReturnType<typeof makeApp>>, host: string) =>
    app.inject({
      method: "GET",
      url: "/api/documents/characters_v2?orderBy=number_likes",
      headers: { host },
    });

  it("builds picture addresses only on a Host that names this server", async () => {
    const app = await makeApp();
    const evil = (await catalogue(app, "evil.example:80")).json().documents[0].data.small_profile_photo;
    // Only the foreign name is ruled out here; what stands in its place is left open.
    expect(evil).not.toContain("evil.example");
    const local = (await catalogue(app, "localhost:8787")).json().documents[0].data.small_profile_photo;
    expect(local).toMatch(/^http:\/\/localhost:8787\//);
  });

  it("builds every address on ZAVO_PUBLIC_URL when it is set", async () => {
    // The request still names localhost:8787 as its Host, so the match below shows that the
    // setting wins over the header.
    const app = await makeApp({ publicUrl: "https://chat.example.test" });
    const photo = (await catalogue(app, "localhost:8787")).json().documents[0].data.small_profile_photo;
    expect(photo).toMatch(/^https:\/\/chat\.example\.test\/assets\//);
    const config = (await app.inject({ method: "GET", url: "/api/remote-config" })).json();
    expect(config.parameters.serverIp).toBe("https://chat.example.test");
  });
});
