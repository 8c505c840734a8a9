// Deleting the person's data: DELETE /api/account from the app (the account and everything kept about
// it, at once), and the web page /delete-my-data for people who no longer have the app, which records a
// request for the operator (the account id alone proves nothing, so nothing is deleted from the page).
import { ROUTE } from "@zavo/protocol/routes";
import type { FastifyInstance } from "fastify";
import { Refused } from "../http/errors.ts";
import { signedIn } from "../http/guard.ts";

/** Ids as both kinds of account spell them (local UUIDs, Firebase uids). */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{8,128}$/;
const MAX_CONTACT = 200;

/** The page's form; any body may arrive (JSON too, or none), so each field is checked before use. */
type DeletionForm = { accountId?: unknown; contact?: unknown } | null | undefined;

const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Delete my data - Za-Vo</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d2433}
label{display:block;margin-top:1rem;font-weight:600}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.25rem;padding:.6rem 1.2rem;font-size:1rem;background:#3578D8;color:#fff;border:0;border-radius:.4rem}
.note{color:#5F6878}.error{color:#b3261e;font-weight:600}</style></head><body>
<h1>Delete my data</h1>
${body}
</body></html>`;
}

function form(error = "", accountId = "", contact = ""): string {
  return page(`<p>In the app, Settings → "Delete my data" deletes your account and its data at once. If you no longer
have the app, ask for it here: enter the account id that the app's settings show under "Your account id".</p>
${error ? `<p class="error" id="error">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/delete-my-data">
<label for="account">Account id</label><input id="account" name="accountId" required value="${escapeHtml(accountId)}" autocomplete="off">
<label for="contact">Where we may tell you it is done (optional)</label><input id="contact" name="contact" value="${escapeHtml(contact)}" maxlength="${MAX_CONTACT}">
<button type="submit">Ask to delete my data</button>
</form>
<p class="note">We delete the account, its conversations, usage records, consent, analytics events and rewards, and remove you from
any report you made, within 30 days.</p>`);
}

export async function deletionPlugin(app: FastifyInstance): Promise<void> {
  const { settings, safety, clock } = app;

  app.delete(
    ROUTE.account,
    { preValidation: signedIn(app, "deletion", settings.rateLog).preValidation },
    async (request) => {
      await safety.deleteAccount(request.uid);
      if (settings.authMode === "local") app.accounts.revoke(request.uid);
      request.log.warn("an account deleted its data");
      return { deleted: true };
    },
  );

  // The page's form, as browsers send it, in this scope only.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get(ROUTE.deleteMyData, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").header("content-security-policy", PAGE_POLICY).send(form()),
  );

  app.post<{ Body: DeletionForm }>(ROUTE.deleteMyData, async (request, reply) => {
    if (!(await app.limiter.allow("deletion-page", request, request.ip, settings.rateLog)))
      throw new Refused.tooMany("Too many requests; please try again in a minute");
    const { accountId: sentId, contact: where } = request.body ?? {};
    const accountId = typeof sentId === "string" ? sentId.trim() : "";
    const contact = typeof where === "string" ? where.trim().slice(0, MAX_CONTACT) : "";
    reply.type("text/html; charset=utf-8").header("content-security-policy", PAGE_POLICY);
    if (!ACCOUNT_ID.test(accountId)) {
      return reply
        .code(400)
        .send(form("That is not an account id: copy it from the app's settings.", accountId, contact));
    }
    const id = await safety.addDeletionRequest({
      accountId,
      contact: contact === "" ? null : contact,
      createdAt: new Date(clock()).toISOString(),
    });
    request.log.warn(`deletion request ${id} recorded`);
    return reply.send(
      page(`<p id="done">Your request is recorded (number <strong>${escapeHtml(id)}</strong>). We delete the data of
account ${escapeHtml(accountId)} within 30 days.</p>`),
    );
  });
}
