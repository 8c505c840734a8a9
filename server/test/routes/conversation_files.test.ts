// Export and import through the routes in both modes: local mode's SQLite, and Firebase mode on the
// Auth emulator and @firestore-emulator/server (skipped with its reason where they do not start).
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { emulatorSignUp, PROJECT, useEmulators } from "../emulators.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

const emulators = useEmulators({ optional: true });

const MODES = [
  {
    name: "local mode",
    skip: () => null,
    async open(settings: Record<string, unknown>) {
      const app = await makeApp(settings);
      return { app, ...(await signIn(app)) };
    },
  },
  {
    name: "Firebase mode",
    skip: emulators.skip,
    // The given settings are spread last, so a test can override the mode's own.
    async open(settings: Record<string, unknown>) {
      const app = await makeApp({ authMode: "firebase", firebaseProjectId: PROJECT, ...settings });
      return { app, ...(await emulatorSignUp(emulators.authHost)) };
    },
  },
];

const FILE = [
  JSON.stringify({ user_name: "Ana", character_name: "Mira", create_date: "2026-12-31T23:00:00.000Z" }),
  ...Array.from({ length: 7 }, (_, i) =>
    JSON.stringify({
      name: i % 2 === 0 ? "Ana" : "Mira",
      is_user: i % 2 === 0,
      send_date: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString(),
      mes: `line ${i + 1}`,
      ...(i === 3 && { swipes: ["first try", "line 4"] }),
    }),
  ),
].join("\n");

const importFile = (app: FastifyInstance, idToken: string, file: string) =>
  app.inject({
    method: "POST",
    url: "/api/conversations/import",
    headers: { ...bearer(idToken), "content-type": "application/x-ndjson" },
    payload: file,
  });

for (const mode of MODES) {
  describe(`conversation files (${mode.name})`, () => {
    it("imports a file whole and exports it again as it was", async (context) => {
      const skip = mode.skip();
      if (skip !== null) return context.skip(skip);
      const { app, idToken } = await mode.open({});
      const imported = await importFile(app, idToken, FILE);
      expect(imported.statusCode, imported.body).toBe(201);
      // The title is taken from the first message, the character from the header's
      // `character_name`.
      expect(imported.json()).toMatchObject({ characterId: "Mira", title: "line 1", messageCount: 7 });
      const listed = await app.inject({ method: "GET", url: "/api/conversations", headers: bearer(idToken) });
      expect(listed.json().conversations.map((c: { id: string }) => c.id)).toEqual([imported.json().id]);
      const exported = await app.inject({
        method: "GET",
        url: `/api/conversations/${imported.json().id}/export`,
        headers: bearer(idToken),
      });
      // The person's name is not kept: the export writes "You" in the header and on each of the
      // person's lines, and ends with a newline. With those two differences allowed for, the file
      // must come back unchanged.
      expect(exported.body).toBe(
        `${FILE.replace('"user_name":"Ana"', '"user_name":"You"').replaceAll('"name":"Ana"', '"name":"You"')}\n`,
      );
    });

    it("refuses a file past the account's caps and keeps none of it", async (context) => {
      const skip = mode.skip();
      if (skip !== null) return context.skip(skip);
      // The file's seven messages are one more than this cap.
      const { app, idToken } = await mode.open({ maxConversationMessages: 6 });
      const refused = await importFile(app, idToken, FILE);
      expect(refused.statusCode).toBe(409);
      const listed = await app.inject({ method: "GET", url: "/api/conversations", headers: bearer(idToken) });
      // An empty list shows that the refusal leaves no half-filled conversation behind.
      expect(listed.json().conversations).toEqual([]);
    });
  });
}
