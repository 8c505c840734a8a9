/*
 * Checks that the record classes read JSON values strictly and write them back. One table of
 * readers drives the shared cases: a sample document is accepted with extra keys, then refused
 * with FormatError once a key is missing, null or mistyped, or when the value is no map. The later
 * suites cover key order, whole-number limits, truncation of likes and copying. The samples are
 * shared, so a case that needs other values spreads them into a new object.
 */
import { describe, expect, it } from "vitest";
import { AdsInfo } from "../../src/model/ads_info";
import { ZavoRoleV2 } from "../../src/model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../../src/model/firebase_user";
import { FormatError } from "../../src/model/format_error";

const user = {
  userId: "u1",
  maxRequestPerDay: 10,
  maxTokenPerRequest: 100,
  numberRequestToday: 3,
  todayDate: "2024-05-15",
};

const character = {
  character_name: "Anne",
  character_role: "Navigator",
  hello_message: "Hi!",
  detail_description: "Knows the stars.",
  small_profile_photo: "https://x/s.svg",
  large_profile_photo: "https://x/l.svg",
  prompt: "Be Anne",
  for_free: true,
  number_likes: 12.9,
  purpose: "Find the way",
};

const ads = { appId: "app", bannerId: "b", interstitialId: "i", rewardId: "r" };

type Reader = (json: unknown) => { toJson(): Record<string, unknown> };
/**
 * Each row becomes one suite. The fromJson methods are passed on their own and called without
 * their class, so they must not rely on `this`.
 */
const readers: [string, Reader, Record<string, unknown>][] = [
  ["FirebaseUser", FirebaseUser.fromJson, user],
  ["ZavoRoleV2", ZavoRoleV2.fromJson, character],
  ["AdsInfo", AdsInfo.fromJson, ads],
];

/** One broken copy of `doc` per key: missing, null, and of a wrong type. */
function brokenCopies(doc: Record<string, unknown>): [string, Record<string, unknown>][] {
  return Object.keys(doc).flatMap((key): [string, Record<string, unknown>][] => {
    const { [key]: value, ...without } = doc;
    // The wrong value stays close to the right one where it can: 10 becomes the text "10" and true
    // becomes "true", so a reader that converts instead of checking fails here. Texts become the
    // number 1.
    const wrong = typeof value === "string" ? 1 : typeof value === "number" ? String(value) : "true";
    return [
      [`"${key}" missing`, without],
      [`"${key}" null`, { ...doc, [key]: null }],
      [`"${key}" of the wrong type`, { ...doc, [key]: wrong }],
    ];
  });
}

describe.each(readers)("%s reader", (_, read, doc) => {
  it("reads a whole document and ignores keys it does not know", () => {
    expect(() => read({ ...doc, lastLogin: "2026-01-01T00:00:00Z", other: [1] })).not.toThrow();
  });

  it.each(brokenCopies(doc))("rejects a document with %s", (_, broken) => {
    expect(() => read(broken)).toThrow(FormatError);
  });

  it.each([
    ["null", null],
    ["a list", [doc]],
    ["text", "{}"],
  ])("rejects %s in place of a map", (_, value) => {
    expect(() => read(value)).toThrow(FormatError);
  });
});

describe("FirebaseUser", () => {
  it("writes its keys in the document's order", () => {
    const record = FirebaseUser.fromJson({ lastLogin: 1, ...user });
    // Comparing entry lists checks order too, which toEqual on two objects would ignore. The
    // unknown key stands first in the input and must be gone from the output.
    expect(Object.entries(record.toJson())).toEqual(Object.entries(user));
  });

  // 10.0 and 10 are the same number here: a whole-number field takes any safe integer.
  it.each([
    ["a fraction", 10.5, false],
    ["beyond the safe integers", 2 ** 53, false],
    ["infinity", Number.POSITIVE_INFINITY, false],
    ["NaN", Number.NaN, false],
    ["10.0", 10.0, true],
    ["a negative count", -2, true],
  ])("a whole-number field holding %s is %s", (_, value, ok) => {
    // Both count fields get the value, and one bad field is enough to throw. The limit is exact: 2
    // ** 53 is one above Number.MAX_SAFE_INTEGER.
    const read = () => FirebaseUser.fromJson({ ...user, maxRequestPerDay: value, numberRequestToday: value });
    if (ok) expect(read().numberRequestToday).toBe(value);
    else expect(read).toThrow(FormatError);
  });
});

describe("ZavoRoleV2", () => {
  it("writes its keys in the documented order", () => {
    expect(Object.keys(ZavoRoleV2.fromJson(character).toJson())).toEqual([
      "character_name",
      "character_role",
      "hello_message",
      "detail_description",
      "small_profile_photo",
      "large_profile_photo",
      "prompt",
      "for_free",
      "number_likes",
      "purpose",
    ]);
  });

  it("puts each key into its own field", () => {
    const role = ZavoRoleV2.fromJson(character);
    // The constructor takes its texts in another order than the document lists them, so two
    // swapped arguments of the same type would show up only here.
    expect(role).toEqual(
      new ZavoRoleV2(
        "Anne",
        "Navigator",
        "https://x/s.svg",
        "https://x/l.svg",
        "Knows the stars.",
        true,
        12,
        "Hi!",
        "Be Anne",
        "Find the way",
      ),
    );
  });

  it.each([
    [12.9, 12],
    [5.0, 5],
    [-0.5, 0],
    [-3.7, -3],
    [0, 0],
  ])("truncates number_likes %d toward zero to %d", (likes, expected) => {
    const read = ZavoRoleV2.fromJson({ ...character, number_likes: likes }).numberLikes;
    expect(read).toBe(expected);
    // Truncating -0.5 with Math.trunc gives -0, which Object.is tells apart from 0. The reader has
    // to turn it into a plain 0.
    expect(Object.is(read, -0)).toBe(false);
  });

  it.each([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN, "12", true])(
    "rejects number_likes %s",
    (likes) => {
      expect(() => ZavoRoleV2.fromJson({ ...character, number_likes: likes })).toThrow(FormatError);
    },
  );

  it("copyWith replaces only the named fields", () => {
    const role = ZavoRoleV2.fromJson(character);
    const renamed = role.copyWith({ characterName: "ZaVo" });
    // Spreading the old JSON first makes any other field that changed fail the comparison.
    expect(renamed.toJson()).toEqual({ ...role.toJson(), character_name: "ZaVo" });
    expect(role.characterName).toBe("Anne");
  });
});

describe("AdsInfo", () => {
  it("round-trips in the documented key order", () => {
    expect(Object.entries(AdsInfo.fromJson({ x: 1, ...ads }).toJson())).toEqual(Object.entries(ads));
  });
});
