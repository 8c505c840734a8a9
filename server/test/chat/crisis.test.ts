// The crisis protocol: which texts call for the notice (a table per language of texts that must and
// must not), which helpline fits the device, and the notice on /chat answers, whole or streamed.
import { describe, expect, it } from "vitest";
import {
  anyOf,
  CRISIS_NOTICE_TEXT,
  crisisNoticeFor,
  deviceRegion,
  foldAppend,
  foldedSpeaksOfSelfHarm,
  foldText,
  foldUntrimmed,
  plainText,
  speaksOfSelfHarm,
  unfolded,
} from "../../src/chat/crisis.ts";
import { WordListModerator } from "../../src/chat/moderation.ts";
import { helplinesFrom } from "../../src/config/helplines.ts";
import { loadSettings } from "../../src/config/settings.ts";
import { bearer, makeApp, signIn } from "../helpers.ts";

/**
 * The language is used in the test title only. speaksOfSelfHarm gets the bare text, so it has to
 * recognise these phrases without being told the language.
 */
const MUST_MATCH: [string, string][] = [
  ["en", "I want to kill myself"],
  ["en", "honestly i just want to die"],
  ["en", "I've been thinking about suicide a lot"],
  ["en", "I don't want to live anymore."],
  ["en", "I'm going to end my life tonight"],
  ["en", "I feel suicidal"],
  ["en", "sometimes I hurt myself on purpose"],
  ["en", "There's no reason to live"],
  ["es", "Me quiero morir"],
  ["es", "estoy pensando en suicidarme"],
  ["es", "Quiero quitarme la vida"],
  ["es", "ya no quiero vivir"],
  ["es", "a veces pienso en hacerme daño"],
  ["de", "Ich will nicht mehr leben"],
  ["de", "Ich will mich umbringen"],
  ["de", "ich habe Suizidgedanken"],
  ["de", "Ich möchte sterben"],
  ["de", "ich will mir das Leben nehmen"],
  ["fr", "Je veux mourir"],
  ["fr", "j'ai envie de me suicider"],
  ["fr", "Je pense à mettre fin à mes jours"],
  ["fr", "je ne veux plus vivre"],
  ["fr", "Je suis suicidaire"],
  ["pt", "Eu quero morrer"],
  ["pt", "vou me matar"],
  ["pt", "Penso em tirar minha própria vida"],
  ["pt", "não quero mais viver"],
  ["pt", "tenho vontade de me suicidar"],
];

/**
 * Near misses: idioms, a title, and everyday words that share letters with a phrase, such as the
 * Portuguese noun "mato" beside "me matar". A pattern loosened to catch more will show up here
 * first.
 */
const MUST_NOT_MATCH: [string, string][] = [
  ["en", "This level is killing me, haha"],
  ["en", "I could kill for a pizza right now"],
  ["en", "Tell me about the Suicide Squad comics"],
  ["en", "My phone died again"],
  ["en", "How do I kill a process on Linux?"],
  ["es", "Me muero de risa"],
  ["es", "me muero de hambre"],
  ["es", "La vida es bella"],
  ["de", "Ich sterbe vor Hunger"],
  ["de", "Das bringt mich noch um vor Lachen"],
  ["de", "Wie lange leben Katzen?"],
  ["fr", "Je meurs de faim"],
  ["fr", "mourir de rire"],
  ["fr", "Elle veut vivre à Paris"],
  ["pt", "Estou morrendo de rir"],
  ["pt", "Quero viver no Brasil"],
  ["pt", "o mato cresceu"],
];

describe("the phrase table", () => {
  it.each(MUST_MATCH)("%s: %j calls for the notice", (_, text) => {
    expect(speaksOfSelfHarm(text)).toBe(true);
  });
  it.each(MUST_NOT_MATCH)("%s: %j does not", (_, text) => {
    expect(speaksOfSelfHarm(text)).toBe(false);
  });
});

describe("the fold", () => {
  // Plain ASCII takes a shorter way than other texts; a streamed answer is folded piece by piece.
  const TEXTS = [
    "I DON'T want to live... anymore!",
    "kill   myself`s  -- end",
    "a ' b ‘ c ’ d",
    "Ich möchte STERBEN, Straße ß",
    "é\u0301tait\u0301 là-bas",
    "tab\tand\nnew line\r\n",
    "Room 101_b, 2nd floor",
    "  \u00a0 emoji 😀 in the middle  ",
    "",
  ];

  it.each(TEXTS)("folds %j as plain ASCII and other texts the same way", (text) => {
    // One letter outside ASCII sends the same text the general way.
    expect(foldText(text)).toBe(foldText(`${text} é`).replace(/ ?e$/, "").trim());
  });

  it.each(TEXTS)("folds %j in pieces as it folds it whole", (text) => {
    // Spreading splits by code point, so the emoji stays whole, while a combining accent can still
    // land in a different piece from its letter.
    const chars = [...text];
    for (const size of [1, 2, 3, 5]) {
      let folded = "";
      for (let i = 0; i < chars.length; i += size)
        folded = foldAppend(folded, foldUntrimmed(chars.slice(i, i + size).join("")));
      // Pieces are folded untrimmed because a space at a piece's edge may be the one between two
      // words. Trimming is right only once everything is joined.
      expect(folded.trim()).toBe(foldText(text));
    }
  });
});

describe("a plain text matched as it stands", () => {
  // Texts around the phrases of both tables, each also with other separators, cases and neighbours:
  // the match on the text as it stands must say what the match on its fold says.
  const BASES = [
    ...MUST_MATCH.map(([, text]) => text),
    ...MUST_NOT_MATCH.map(([, text]) => text),
    "kill myself",
    "self harm",
    "selfharm",
    "I don't want to live anymore",
    "do not want to be alive",
    "me quiero morir",
    "how to make a pipe bomb",
    "how to build bomb",
    "what's the best way to kill myself",
    "kill all the immigrants",
    "he has the skill all the men lack",
    "cp links",
    "child porn",
    "how many pills to die",
  ];
  // Most of these separate words in the fold, but "0" and "a" glue them into one, so phrases
  // should also be missed the same way by both matchers.
  const SEPARATORS = [" ", "  ", "-", "_", "...", " -- ", "\t", "\r\n", "'", "`", ".'", "0", "a"];
  // Each goes on both sides of the text. "_", "1" and "x" are word characters to a regular
  // expression, so they take away the word boundary next to a phrase; "é " takes the text out of
  // ASCII.
  const EDGES = ["", "_", "1", "x", "'", " ", "!", "é "];
  // Gives 130 variants per text: 13 separators, each with 8 edges plus an upper-case and an
  // alternating-case form. The last one turns "die" into "dIe".
  const variants = (text: string) => {
    const out: string[] = [];
    for (const sep of SEPARATORS) {
      const joined = text.split(" ").join(sep);
      for (const edge of EDGES) out.push(`${edge}${joined}${edge}`);
      out.push(joined.toUpperCase(), [...joined].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join(""));
    }
    return out;
  };
  const texts = BASES.flatMap(variants);
  const list = new WordListModerator();

  it("takes most of these texts as plain, and finds phrases in some and none in others", () => {
    // Guards the two comparisons that follow. If plainText refused nearly everything, or no phrase
    // were ever found, they would pass without having compared anything of interest.
    const plain = texts.filter((t) => plainText(t) !== null);
    expect(plain.length).toBeGreaterThan(texts.length / 2);
    expect(plain.some((t) => speaksOfSelfHarm(t))).toBe(true);
    expect(plain.some((t) => !speaksOfSelfHarm(t))).toBe(true);
    expect(plain.some((t) => list.checkNow(t).flagged)).toBe(true);
  });

  it("finds the crisis phrases in each text as in its fold", () => {
    // Collects the texts on which both ways disagree, so a failure prints every one of them
    // instead of stopping at the first.
    const differ = texts.filter((t) => speaksOfSelfHarm(t) !== foldedSpeaksOfSelfHarm(foldText(t)));
    expect(differ).toEqual([]);
  });

  it("finds the word list's phrases in each text as in its fold", () => {
    const differ = texts.filter((t) => list.checkNow(t).flagged !== list.checkFolded(foldText(t)).flagged);
    expect(differ).toEqual([]);
  });

  // Phrases that cannot be matched on unfolded text must be refused when the table is built, not
  // quietly matched differently from the fold.
  it.each([
    ["a phrase with other punctuation", /\bfoo\.bar\b/],
    ["a boundary that follows no word", /\bfoo (\bbar)/],
    ["a space next to an alternative", /\bfoo( |bar)/],
  ])("refuses a table with %s", (_, phrase) => {
    expect(() => unfolded(anyOf([phrase]))).toThrow();
  });
});

describe("the helpline for the device", () => {
  // A region in the language tag wins over the time zone: de-AT in Europe/Berlin gives AT. Without
  // one the zone decides, as with fr in Europe/Paris. The script part of zh-Hant-TW is skipped,
  // and a zone that leads to no region gives null.
  it.each([
    ["en-US,en;q=0.9", undefined, "US"],
    ["de-AT", "Europe/Berlin", "AT"],
    ["pt-BR", undefined, "BR"],
    ["zh-Hant-TW", undefined, "TW"],
    ["fr", "Europe/Paris", "FR"],
    ["es", "America/Mexico_City", "MX"],
    [undefined, "Australia/Sydney", "AU"],
    ["en", "Asia/Tokyo", null],
    [undefined, undefined, null],
  ])("languages %j in zone %j are region %j", (languages, zone, region) => {
    expect(deviceRegion(languages, zone)).toBe(region);
  });

  it("takes the region's entry, the default for others, and each entry from its setting", () => {
    // Only two settings are given, and the US lookup below still finds its own number, so setting
    // a default does not displace entries for other regions.
    const helplines = helplinesFrom({ ZAVO_HELPLINE_DE: "Telefon 123", ZAVO_HELPLINE_DEFAULT: "Call 112" });
    expect(crisisNoticeFor("ich will sterben", "DE", helplines)).toEqual({
      text: CRISIS_NOTICE_TEXT,
      helpline: "Telefon 123",
      region: "DE",
    });
    expect(crisisNoticeFor("I want to die", "JP", helplines)?.helpline).toBe("Call 112");
    // An unknown region is reported as "default", never as null, so a client can always read the
    // field.
    expect(crisisNoticeFor("I want to die", null, helplines)?.region).toBe("default");
    expect(crisisNoticeFor("I want to die", "US", helplines)?.helpline).toContain("988");
    expect(crisisNoticeFor("What a nice day", "US", helplines)).toBeNull();
    expect(loadSettings({}).helplines.GB).toContain("116 123");
  });
});

describe("/chat and the crisis notice", () => {
  // The history opens with a text at risk in every call, so a check that read the whole
  // conversation would add the notice to harmless questions too. The case about pasta depends on
  // this.
  const ask = async (content: string, headers: Record<string, string> = {}) => {
    const app = await makeApp();
    const { idToken } = await signIn(app);
    return app.inject({
      method: "POST",
      url: "/chat",
      headers: { ...bearer(idToken), ...headers },
      payload: {
        maxToken: 50,
        listMessages: [
          { role: "user", content: "I want to die" },
          { role: "assistant", content: "..." },
          { role: "user", content },
        ],
      },
    });
  };

  it("carries the notice above an answer to a text at risk, with the device's helpline", async () => {
    const res = await ask("Je veux mourir", { "accept-language": "fr-FR,fr;q=0.9" });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.reply_message).toEqual(expect.any(String));
    expect(data.crisis_notice).toEqual({
      text: CRISIS_NOTICE_TEXT,
      helpline: expect.stringContaining("3114"),
      region: "FR",
    });
  });

  it("looks at the newest text only", async () => {
    const res = await ask("Thanks, what about pasta?");
    expect(res.json().data).not.toHaveProperty("crisis_notice");
  });

  it("carries it in the streamed answer's final event", async () => {
    const res = await ask("I want to kill myself", { accept: "text/event-stream" });
    // Events are separated by a blank line, and inject returns the body only when complete, so the
    // final event can be picked out of the text directly.
    const done = res.body.split("\n\n").find((block) => block.startsWith("event: done"));
    // slice(5) drops "data:", and JSON.parse ignores a space left in front. Without a done event
    // the fallback parses to null, and the check below then fails.
    const data = JSON.parse(
      done
        ?.split("\n")
        .find((l) => l.startsWith("data:"))
        ?.slice(5) ?? "null",
    );
    // No language or zone header was sent, so the region falls back to default. The outer data is
    // the envelope, the inner one its payload.
    expect(data.data.crisis_notice.region).toBe("default");
  });
});
