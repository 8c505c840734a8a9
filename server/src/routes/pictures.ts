// The seeded characters' pictures, served in both modes: the catalogue seeded into a Firebase project
// names this server's public address for them, as the local catalogue names this server.
import type { FastifyInstance } from "fastify";
import { Refused, TEXT } from "../http/errors.ts";
import { avatarSvg } from "../store/avatars.ts";
import { SEED_CHARACTERS } from "../store/seed.ts";

export async function picturesPlugin(app: FastifyInstance): Promise<void> {
  const avatars = new Map<string, string>();
  for (const c of SEED_CHARACTERS) {
    avatars.set(`${c.slug}-small.svg`, avatarSvg(c.style, "small"));
    avatars.set(`${c.slug}-large.svg`, avatarSvg(c.style, "large"));
  }
  const fileParams = { type: "object", properties: { file: { type: "string" } } } as const;
  app.get<{ Params: { file: string } }>(
    "/assets/characters/:file",
    { schema: { params: fileParams } },
    async (request, reply) => {
      const svg = avatars.get(request.params.file);
      if (svg === undefined) throw new Refused.notFound(TEXT.noPicture);
      return reply.type("image/svg+xml").header("cache-control", "public, max-age=3600").send(svg);
    },
  );
}
