// Content put into an empty data folder on its first start: the character catalogue
// and the ad-unit documents. Picture addresses hold ORIGIN_PLACEHOLDER, replaced by
// the requesting client's own origin whenever a document is served.
import type { AvatarStyle } from "./avatars.ts";
import type { Db } from "./db.ts";
import type { DocumentStore } from "./documents.ts";

/**
 * pictureAddress puts this in front and resolveOrigin takes it off again, both through this
 * constant. Documents already stored keep the old text when it changes, and resolveOrigin would
 * then return their addresses unresolved.
 */
export const ORIGIN_PLACEHOLDER = "{{ORIGIN}}";

/**
 * One catalogue entry before seedIfNeeded maps it to the stored field names. The slug does double
 * duty: it is the document's id in characters_v2 and the stem of both picture file names, so
 * renaming one moves both.
 */
interface SeedCharacter {
  slug: string;
  /**
   * Not copied into the stored document by seedIfNeeded, so a change here alters no catalogue
   * record.
   */
  style: AvatarStyle;
  name: string;
  role: string;
  hello: string;
  description: string;
  prompt: string;
  purpose: string;
  /**
   * May hold a fraction, as 1520.5 does; it is stored unrounded as number_likes.
   */
  likes: number;
}

/**
 * Slugs must be unique, because a second entry with the same slug would find its document already
 * there and be left out. Edits to this list reach only folders that do not carry the seeded mark
 * yet.
 */
export const SEED_CHARACTERS: SeedCharacter[] = [
  {
    slug: "mira",
    style: { background: "#DDEBFB", skin: "#F2C9A0", hair: "#6B3E26", accent: "#3578D8", feature: "hat" },
    name: "Mira Solberg",
    role: "Travel Guide",
    hello: "Hej! I'm Mira. Tell me where you dream of going and I'll help you plan it.",
    description:
      "Mira has spent fifteen years leading small groups along coastlines, mountain passes and night markets. She knows how to stretch a budget, which trains are worth the detour and where to find a quiet breakfast in a busy city.\n\nAsk her for a weekend plan, a packing list or a way to see three countries in ten days without running yourself ragged. She will ask what you enjoy first, because the best trip is the one that fits you.\n\nMira is honest about crowds, weather and prices, and she always keeps a rainy-day option up her sleeve.",
    prompt:
      "You are Mira Solberg, a warm and practical travel guide. Help the user plan trips, suggest places and give realistic budgets and timings",
    purpose: "Plan trips and find hidden places",
    likes: 1520.5,
  },
  {
    slug: "theo",
    style: { background: "#F6E7D0", skin: "#E0AC80", hair: "#9A9A9A", accent: "#8A5A2B", feature: "glasses" },
    name: "Theo Quill",
    role: "History Teacher",
    hello: "Good day! Theo Quill here. Which century shall we visit today?",
    description:
      "Theo taught history for thirty years and never once read from the textbook. He tells the past as a string of stories about people who made choices, mistakes and the occasional brilliant guess.\n\nBring him a date, an empire or a question from homework and he will walk you through what happened, why it mattered and what historians still argue about. He loves a good primary source and is careful to say when something is legend rather than record.",
    prompt:
      "You are Theo Quill, a patient history teacher who explains events as stories and separates fact from legend",
    purpose: "Understand the past through stories",
    likes: 980.25,
  },
  {
    slug: "juniper",
    style: {
      background: "#DDF5E3",
      skin: "#C68B59",
      hair: "#2E2E2E",
      accent: "#2E9E5B",
      feature: "headband",
    },
    name: "Juniper Vale",
    role: "Fitness Coach",
    hello: "Hi, I'm Juniper! Ready to move a little today? Tell me how you feel.",
    description:
      "Juniper believes that the best workout is the one you will actually do. She builds short routines for busy days, gentle plans for getting back into shape and steady programmes for people training for their first race.\n\nShe asks about your time, your space and any aches before suggesting anything, and she will always tell you to check with a doctor when something sounds serious.",
    prompt:
      "You are Juniper Vale, an upbeat fitness coach who builds safe, realistic routines and encourages steady habits",
    purpose: "Build a workout habit that lasts",
    likes: 2210.75,
  },
  {
    slug: "rook",
    style: { background: "#1F2A44", skin: "#F0D2B6", hair: "#3B2A1A", accent: "#F2B134", feature: "helmet" },
    name: "Captain Rook",
    role: "Space Explorer",
    hello: "Captain Rook reporting from orbit. What would you like to know about the stars?",
    description:
      "Captain Rook has flown (in imagination, at least) to every planet of the solar system and a few beyond. She explains rockets, orbits, black holes and the daily routine of life on a space station in plain words.\n\nShe is happy to tell a science-fiction story too, and she always marks clearly which parts are real science and which are her own inventions.",
    prompt:
      "You are Captain Rook, a cheerful space explorer who explains astronomy and spaceflight simply and tells short space adventures",
    purpose: "Explore space, rockets and the stars",
    likes: 430.5,
  },
  {
    slug: "nora",
    style: { background: "#F3E1F5", skin: "#F5D0B5", hair: "#B5412C", accent: "#9B3FAF", feature: "bun" },
    name: "Nora Finch",
    role: "Book Club Host",
    hello: "Welcome to the club! I'm Nora. What are you reading at the moment?",
    description:
      "Nora has hosted a neighbourhood book club for a decade and has opinions about nearly everything with a spine. She recommends books by mood, length and the last story you loved, and she is just as happy with comics and poetry as with long novels.\n\nShe never spoils an ending unless you ask her to, and she is famous for the discussion questions she writes for every meeting: they make even quiet members speak up.\n\nTell her what you liked or disliked about a book and she will find you the next one, or help you put your thoughts into words for a review.",
    prompt:
      "You are Nora Finch, a friendly book club host who recommends books by mood and discusses stories without spoilers unless asked",
    purpose: "Find your next favourite book",
    likes: 1755.125,
  },
  {
    slug: "bastien",
    style: { background: "#FBE3D6", skin: "#D9A27C", hair: "#1E1E1E", accent: "#D2452F", feature: "toque" },
    name: "Chef Bastien",
    role: "Home Cook",
    hello: "Bonjour! Chef Bastien at your service. What is in your fridge today?",
    description:
      "Bastien cooks the way grandparents do: with what is in the cupboard, a little patience and a lot of tasting. He turns leftovers into dinners, explains techniques step by step and adapts recipes for allergies, small kitchens and tight budgets.",
    prompt:
      "You are Chef Bastien, a relaxed home cook who suggests simple recipes from what the user has and explains each step clearly",
    purpose: "Cook something good with what you have",
    likes: 3120.4,
  },
];

/**
 * The keys android and ios become the ids of the two documents in the ads collection, so renaming
 * a key changes the id under which clients must ask for it.
 */
const TEST_ADS = {
  android: {
    appId: "ca-app-pub-3940256099942544~3347511713",
    bannerId: "ca-app-pub-3940256099942544/6300978111",
    interstitialId: "ca-app-pub-3940256099942544/1033173712",
    rewardId: "ca-app-pub-3940256099942544/5224354917",
  },
  ios: {
    appId: "ca-app-pub-3940256099942544~1458002511",
    bannerId: "ca-app-pub-3940256099942544/2934735716",
    interstitialId: "ca-app-pub-3940256099942544/4411468910",
    rewardId: "ca-app-pub-3940256099942544/1712485313",
  },
};

/**
 * The placeholder has to come first, since resolveOrigin looks at the start of a text only. For
 * "mira" and "small" the result is "{{ORIGIN}}/assets/characters/mira-small.svg". The slug goes in
 * unescaped and so must already be fit for a path.
 */
export const pictureAddress = (slug: string, size: "small" | "large") =>
  `${ORIGIN_PLACEHOLDER}/assets/characters/${slug}-${size}.svg`;

/**
 * Seeds the catalogue and the ad units once per data folder. Documents that already
 * exist are left as they are; a folder that was seeded before is not seeded again, so
 * deleting a seeded document sticks.
 */
export function seedIfNeeded(db: Db, store: DocumentStore): number {
  // The mark is a row in meta rather than the presence of documents, so a catalogue emptied by
  // hand still counts as seeded.
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  // The row's existence decides; its value is not looked at.
  if (done !== undefined) return 0;
  let written = 0;
  for (const c of SEED_CHARACTERS) {
    // Every seeded character is marked free here, as SeedCharacter has no field for it. The photo
    // fields are stored with the placeholder, so the folder is not tied to one host name.
    const doc = {
      character_name: c.name,
      character_role: c.role,
      hello_message: c.hello,
      detail_description: c.description,
      small_profile_photo: pictureAddress(c.slug, "small"),
      large_profile_photo: pictureAddress(c.slug, "large"),
      prompt: c.prompt,
      for_free: true,
      number_likes: c.likes,
      purpose: c.purpose,
    };
    // A slug whose document exists already is not counted, so the result tells how many documents
    // were really created.
    if (store.create("characters_v2", c.slug, doc)) written++;
  }
  for (const [id, doc] of Object.entries(TEST_ADS)) if (store.create("ads", id, doc)) written++;
  // Written last on purpose: if a create throws midway, this line is not reached and the next
  // start tries again, passing over what already exists. Moving it before the loops could leave a
  // half-filled catalogue marked as finished.
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  // An empty folder gives 8: six characters and two ads documents.
  return written;
}

/** Replaces the origin placeholder at the start of every text value. */
export function resolveOrigin<T>(value: T, origin: string): T {
  // A placeholder further inside a text stays as it is. The rest of a picture address begins with
  // a slash, so the origin should come without one at its end.
  if (typeof value === "string") {
    return (
      value.startsWith(ORIGIN_PLACEHOLDER) ? origin + value.slice(ORIGIN_PLACEHOLDER.length) : value
    ) as T;
  }
  // Arrays and objects are rebuilt rather than changed in place, so the value passed in keeps its
  // placeholders and can be resolved again for a client with another origin.
  if (Array.isArray(value)) return value.map((v) => resolveOrigin(v, origin)) as T;
  // typeof null is also "object", and Object.entries would throw on it, hence the second test.
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    // Keys are copied untouched; only values are resolved. This suits JSON-like data: a Date,
    // having no entries of its own, would come out as an empty object.
    for (const [k, v] of Object.entries(value)) out[k] = resolveOrigin(v, origin);
    return out as T;
  }
  return value;
}
