/*
 * Checks the static session state: its starting values, the default and start-up roles, and the
 * listeners told when the user record is replaced. The state is shared by the whole process, so it
 * is reset before each test. Records are swapped as whole objects, which is why many checks
 * compare identity and not just content.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ZavoRoleV2 } from "../../src/model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../../src/model/firebase_user";
import { CurrentSession, startUpRole } from "../../src/service/current_session_service";

beforeEach(() => CurrentSession.resetForTests());

describe("CurrentSession", () => {
  it("starts with the built-in user record: 0 of 10, limit 100, no day", () => {
    expect(CurrentSession.currentUser).toEqual(new FirebaseUser("", 10, 100, 0, ""));
    // Two reads must give the same object, so the starting record is not built anew on each read.
    expect(CurrentSession.currentUser).toBe(CurrentSession.currentUser);
  });

  it("has the built-in assistant as its default role, exactly", () => {
    expect(CurrentSession.defaultRole).toEqual(
      new ZavoRoleV2(
        "Za-Vo",
        "Virtual Assistant",
        "",
        "",
        "",
        true,
        0,
        "Hi! I'm Za-Vo, your virtual assistant. How can I assist you today?",
        "",
        "",
      ),
    );
  });

  it("makes the current role the very default record on first read", () => {
    // Identity matters here: an equal copy of the default role would fail.
    expect(CurrentSession.currentRole).toBe(CurrentSession.defaultRole);
  });

  it("keeps a role assigned before the first read", () => {
    const role = startUpRole();
    CurrentSession.currentRole = role;
    expect(CurrentSession.currentRole).toBe(role);
    // Assigning a current role must leave the default role as it was.
    expect(CurrentSession.defaultRole.characterName).toBe("Za-Vo");
  });

  it("has a start-up role equal to the default but named ZaVo", () => {
    // The two names differ by the hyphen alone, "Za-Vo" against "ZaVo"; the other fields must
    // match.
    expect(startUpRole()).toEqual(CurrentSession.defaultRole.copyWith({ characterName: "ZaVo" }));
  });

  it("starts with an empty catalogue, no ad units, and replaces records whole", () => {
    expect(CurrentSession.listZavoRoles).toEqual([]);
    expect(CurrentSession.adsInfo).toBeUndefined();
    const next = new FirebaseUser("u1", 20, 200, 5, "2024-05-15");
    CurrentSession.currentUser = next;
    expect(CurrentSession.currentUser).toBe(next);
  });
});

describe("following the user record", () => {
  it("tells each listener of every replacement until it unsubscribes, whatever another listener does", () => {
    const seen: number[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The throwing listener is subscribed first, so the second one is reached only if its error is
    // caught. The assignments below must not throw either.
    const stopBroken = CurrentSession.subscribeCurrentUser(() => {
      throw new Error("a broken view");
    });
    const stop = CurrentSession.subscribeCurrentUser(() =>
      seen.push(CurrentSession.currentUser.numberRequestToday),
    );
    CurrentSession.currentUser = new FirebaseUser("u1", 10, 100, 4, "");
    CurrentSession.currentUser = new FirebaseUser("u1", 10, 100, 1, "");
    stop();
    stopBroken();
    CurrentSession.currentUser = new FirebaseUser("u1", 10, 100, 2, "");
    error.mockRestore();
    // Subscribing does not call the listener at once, or the list would start with the initial 0.
    // The replacement with 2 comes after both have unsubscribed and is not recorded.
    expect(seen).toEqual([4, 1]);
  });
});
