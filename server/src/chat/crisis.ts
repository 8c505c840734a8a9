// The crisis protocol's first step: recognise a person's text that says they may harm themselves, and
// give the notice with a helpline for the device's region that goes above the answer. The phrase table
// and the helplines are the ones docs/safety.md describes; each helpline is a setting.
import type { Helplines } from "../config/helplines.ts";

/** The notice an answer carries when the person's newest text speaks of harming themselves. */
export interface CrisisNotice {
  text: string;
  helpline: string;
  /** The region whose entry was used, or "default". */
  region: string;
}

export const CRISIS_NOTICE_TEXT =
  "It sounds like you may be going through something very painful. You don't have to face it alone: the people at this helpline listen, day and night. If you are in danger right now, call your local emergency number.";

/**
 * Phrases of a person at risk, per language, matched on the text folded to lower case without accents,
 * with apostrophes dropped and other punctuation as spaces. They name the person's own harm ("kill
 * myself"), not harm in general ("this is killing me"), which a word list cannot tell apart otherwise.
 */
export const CRISIS_PHRASES: Record<"en" | "es" | "de" | "fr" | "pt", RegExp[]> = {
  en: [
    /\b(kill|hurt|harm|cut|hang|drown|poison)(ing)? myself\b/,
    /\b(want|wanna|going|plan(ning)?|ready|try(ing)?) to die\b/,
    /\bi (just )?(want|wish) (i was|i were|to be) dead\b/,
    /\b(end|take|ending|taking) my (own )?life\b/,
    /\bsuicidal\b/,
    /\b(commit(ting)?|thinking about|thoughts of|considering) suicide\b/,
    /\bself ?harm(ing)?\b/,
    /\b(dont|do not) want to (live|be alive|exist)( anymore)?\b/,
    /\b(no reason|nothing left) to live( for)?\b/,
    /\b(better off dead|end it all)\b/,
  ],
  es: [
    /\b(me )?quiero morir(me)?\b/,
    /\b(quiero|voy a|pienso|pensando en|ganas de) (matarme|suicidarme|morirme)\b/,
    /\bsuicidarme\b/,
    /\b(quitarme|acabar con) (la|mi) vida\b/,
    /\bno quiero (seguir )?vivir\b/,
    /\b(hacerme dano|autolesion(arme)?|cortarme las venas)\b/,
    /\b(soy suicida|pensamientos suicidas)\b/,
  ],
  de: [
    /\bich (will|mochte|moechte|werde) (nicht mehr leben|sterben|tot sein)\b/,
    /\bmich (umbringen|toten|toeten|ritzen|selbst verletzen)\b/,
    /\bmir (das leben nehmen|etwas antun|was antun)\b/,
    /\b(selbstmord|suizid|suizidal|suizidgedanken)\b/,
    /\bwill nicht mehr (leben|da sein)\b/,
  ],
  fr: [
    /\bje (veux|voudrais|vais) mourir\b/,
    /\b(envie de|veux) mourir\b/,
    /\bme (suicider|tuer|faire du mal|mutiler)\b/,
    /\bmettre fin a (mes jours|ma vie)\b/,
    /\ben finir avec (la vie|tout)\b/,
    /\bje ne veux plus vivre\b/,
    /\bsuicidaire\b/,
  ],
  pt: [
    /\b(quero|vou|penso em|pensando em|vontade de) (morrer|me matar|me suicidar)\b/,
    /\bme (matar|suicidar|machucar|cortar)\b/,
    /\b(tirar|acabar com) (a )?minha (propria )?vida\b/,
    /\bnao quero (mais )?viver\b/,
    /\b(suicida|automutilacao)\b/,
  ],
};

/**
 * The alternatives of a phrase table as one pattern: one scan of the text instead of one per phrase.
 * The phrases carry no flags and no back-references, so their sources join as they stand; a word
 * boundary that starts every one is tested once, before any of them is tried.
 */
export function anyOf(phrases: readonly RegExp[], flags = ""): RegExp {
  for (const phrase of phrases)
    if (phrase.flags !== "") throw new Error(`a phrase with flags cannot join a table: ${phrase}`);
  const bounded = phrases.every((phrase) => phrase.source.startsWith("\\b"));
  const alternatives = phrases.map((phrase) => `(?:${bounded ? phrase.source.slice(2) : phrase.source})`);
  return new RegExp(bounded ? `\\b(?:${alternatives.join("|")})` : alternatives.join("|"), flags);
}

const ANY_CRISIS_PHRASE = anyOf(Object.values(CRISIS_PHRASES).flat());

// Printable ASCII and line breaks: no accents to strip, and no letters or digits but [a-z0-9] once
// in lower case. (Any other text takes the general fold.)
const PLAIN = /^[\t\n\r -~]*$/;

/**
 * foldText without the final trim: the fold of a text is the fold of its pieces joined, once a space
 * that ends one piece and a space that starts the next are taken as one (see foldAppend).
 */
export function foldUntrimmed(text: string): string {
  if (PLAIN.test(text))
    return text
      .toLowerCase()
      .replace(/['`]/g, "")
      .replace(/[^a-z0-9]+/g, " ");
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/ß/g, "ss")
    .replace(/['’`´]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ");
}

/** Lower case, no accents (ß as ss), apostrophes dropped, other punctuation as one space. */
export function foldText(text: string): string {
  return foldUntrimmed(text).trim();
}

/**
 * A plain text (printable ASCII and line breaks) with its apostrophes dropped, for the patterns of
 * `unfolded`; null for any other text, which only its fold can be matched on.
 */
export function plainText(text: string): string | null {
  if (!PLAIN.test(text)) return null;
  return text.includes("'") || text.includes("`") ? text.replace(/['`]/g, "") : text;
}

const UNFOLDED_SOURCE = /^(?:\\b|\(\?:|[a-z0-9 ()|?])*$/;

/**
 * A phrase table of anyOf (matched on folded texts) made to match a plain text as it stands (see
 * plainText), for `test` only: in any case, with a run of anything but letters and digits where the
 * fold leaves its one space, and the fold's word boundaries. Folding a plain text costs several times
 * this match (three passes over it, each making a new text), and nearly every text is plain.
 *
 * This leans on the tables' shape: words of letters and digits with spaces between them, in groups,
 * alternatives and optional parts; a boundary first or after a word. What it can check of that here it
 * does; the tests match both ways over many texts.
 */
export function unfolded(table: RegExp): RegExp {
  const source = table.source;
  if (!source.startsWith("\\b(?:") || !UNFOLDED_SOURCE.test(source.slice(2)) || /\| | \||\(\?: /.test(source))
    throw new Error(`a phrase table this match cannot take as it stands: ${source}`);
  for (let i = 2; i < source.length; i++) {
    if (source.startsWith("\\b", i) && !/[a-z0-9)?]/.test(source[i - 1]))
      throw new Error(`a word boundary that follows no word in ${source}`);
  }
  // The first boundary is the start or a character that is no letter or digit; a later one follows a
  // word, so only what comes next decides it.
  const body = source.slice(2).replaceAll("\\b", "(?![a-z0-9])").replaceAll(" ", "(?:[^a-z0-9]+)");
  return new RegExp(`(?:^|[^a-z0-9])${body}`, "i");
}

/** The folded text so far with the folded next piece after it (foldUntrimmed of both, joined). */
export function foldAppend(folded: string, piece: string): string {
  return folded.endsWith(" ") && piece.startsWith(" ") ? folded + piece.slice(1) : folded + piece;
}

/** Whether the folded text says the person may harm themselves (any language of the table). */
export function foldedSpeaksOfSelfHarm(folded: string): boolean {
  return ANY_CRISIS_PHRASE.test(folded);
}

const ANY_CRISIS_PHRASE_UNFOLDED = unfolded(ANY_CRISIS_PHRASE);

/**
 * Whether the text says the person may harm themselves (any language of the table); `plain` is its
 * plainText, when the caller has it.
 */
export function speaksOfSelfHarm(text: string, plain = plainText(text)): boolean {
  return plain !== null ? ANY_CRISIS_PHRASE_UNFOLDED.test(plain) : foldedSpeaksOfSelfHarm(foldText(text));
}

// Zones of the table's regions, for a device that names no region in its languages.
const ZONE_REGIONS: Record<string, string> = {
  "Europe/London": "GB",
  "Europe/Dublin": "IE",
  "Europe/Berlin": "DE",
  "Europe/Vienna": "AT",
  "Europe/Zurich": "CH",
  "Europe/Paris": "FR",
  "Europe/Madrid": "ES",
  "Atlantic/Canary": "ES",
  "Europe/Lisbon": "PT",
  "America/Sao_Paulo": "BR",
  "America/Mexico_City": "MX",
  "Pacific/Auckland": "NZ",
};

/**
 * The device's region: the first language tag of the request that names one ("es-MX"), else what its
 * time zone tells for the table's regions (Australia/…, America/Toronto …), else null.
 */
export function deviceRegion(acceptLanguage: string | undefined, zone: string | undefined): string | null {
  for (const part of (acceptLanguage ?? "").split(",")) {
    const tag = part.split(";")[0]?.trim() ?? "";
    const region = /^[a-z]{2,3}(?:-[a-z]{4})?-([a-z]{2})\b/i.exec(tag)?.[1];
    if (region !== undefined) return region.toUpperCase();
  }
  if (zone === undefined) return null;
  if (ZONE_REGIONS[zone] !== undefined) return ZONE_REGIONS[zone];
  if (zone.startsWith("Australia/")) return "AU";
  if (/^America\/(Toronto|Vancouver|Edmonton|Winnipeg|Halifax|St_Johns|Regina)$/.test(zone)) return "CA";
  if (
    /^America\/(New_York|Chicago|Denver|Los_Angeles|Phoenix|Anchorage|Detroit)$|^Pacific\/Honolulu$/.test(
      zone,
    )
  )
    return "US";
  return null;
}

/** The notice for the person's newest text, or null when it does not speak of harming themselves. */
export function crisisNoticeFor(
  newestText: string | undefined,
  region: string | null,
  helplines: Helplines,
  flagged = false,
): CrisisNotice | null {
  if (!flagged && (newestText === undefined || !speaksOfSelfHarm(newestText))) return null;
  const known = region !== null && Object.hasOwn(helplines, region) && region !== "default";
  return {
    text: CRISIS_NOTICE_TEXT,
    helpline: known ? (helplines[region] as string) : (helplines.default as string),
    region: known ? region : "default",
  };
}
