import { randomUuid } from "../../platform/device/uuid";
import { logger } from "../../utils/logger";
import { ChangeNotifier } from "../../utils/value_notifier";
import type { ZavoUser } from "./zavo_user";

const log = logger("message");

const IS_NOT_SEND = "is_not_send";
const IS_ERROR_MESSAGE = "is_error_message";
const IS_DAILY_LIMIT = "is_daily_limit";
const IS_STOPPED_BY_LIMIT = "is_stopped_by_limit";

// What an answer being written needs lives beside the message, so that a message stays a plain record
// of its four fields.
const followers = new WeakMap<ZavoMessage, ChangeNotifier>();
const revisions = new WeakMap<ZavoMessage, number>();
const inWriting = new WeakSet<ZavoMessage>();
const streamed = new WeakSet<ZavoMessage>();
const cut = new WeakSet<ZavoMessage>();

/** One message of the conversation with its flag map. */
export class ZavoMessage {
  readonly author: ZavoUser;
  readonly id: string;
  /** Fixed once made, except for an answer being written: it grows until the answer is complete. */
  text: string;
  readonly metadata: Record<string, unknown>;

  constructor(author: ZavoUser, text: string) {
    this.author = author;
    this.id = randomUuid();
    this.text = text;
    this.metadata = {};
  }

  isErrorMessage(): boolean {
    return this.flag(IS_ERROR_MESSAGE);
  }

  isDailyLimitMessage(): boolean {
    return this.flag(IS_DAILY_LIMIT);
  }

  isStoppedByLimit(): boolean {
    return this.flag(IS_STOPPED_BY_LIMIT);
  }

  /** True for a notice of the app (greeting, warning, error): shown, never sent. */
  isNotTempMessage(): boolean {
    return this.flag(IS_NOT_SEND);
  }

  markErrorMessage(): void {
    this.metadata[IS_ERROR_MESSAGE] = true;
  }

  markDailyLimit(): void {
    this.metadata[IS_DAILY_LIMIT] = true;
  }

  markMessageStoppedByLimit(): void {
    this.metadata[IS_STOPPED_BY_LIMIT] = true;
  }

  /** Sets the continue mark to the one of the alternative shown (each alternative has its own). */
  setStoppedByLimit(cut: boolean): void {
    if (cut) this.metadata[IS_STOPPED_BY_LIMIT] = true;
    else delete this.metadata[IS_STOPPED_BY_LIMIT];
  }

  markMessageIsTempMessage(): void {
    this.metadata[IS_NOT_SEND] = true;
  }

  /** Marks an answer that arrives piece by piece; `write` then grows it until `endWriting`. */
  beginWriting(): void {
    inWriting.add(this);
    streamed.add(this);
  }

  /** Whether more of the answer is still to come. */
  isBeingWritten(): boolean {
    return inWriting.has(this);
  }

  /** Whether the answer arrived piece by piece (it is drawn the same way from its first piece on). */
  wasStreamed(): boolean {
    return streamed.has(this);
  }

  /** The answer broke off before its end: what arrived is shown, never sent back as the character's words. */
  markCut(): void {
    cut.add(this);
  }

  /** Whether the answer broke off before its end. */
  wasCut(): boolean {
    return cut.has(this);
  }

  /** The answer so far, for whoever draws it. */
  write(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.changed();
  }

  /** The answer is complete (or will not grow any more): its text and flags are now as they stay. */
  endWriting(text: string = this.text): void {
    if (!inWriting.delete(this)) return;
    this.text = text;
    this.changed();
  }

  /** Shows `text` in place of the text so far (another of the answer's alternatives); its views draw it again. */
  replaceText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** Follows the changes of an answer being written; gives the means to stop following. */
  follow(listener: () => void): () => void {
    let changes = followers.get(this);
    if (changes === undefined) {
      changes = new ChangeNotifier((error) => log.error("a view following an answer failed", error));
      followers.set(this, changes);
    }
    return changes.subscribe(listener);
  }

  /** Grows by one with each change, so that a view can tell whether to draw again. */
  revision(): number {
    return revisions.get(this) ?? 0;
  }

  private changed(): void {
    revisions.set(this, this.revision() + 1);
    followers.get(this)?.notifyListeners();
  }

  // A flag holding anything but a boolean reads as unset rather than truthy.
  private flag(key: string): boolean {
    try {
      if (!Object.hasOwn(this.metadata, key)) return false;
      const value = this.metadata[key];
      return typeof value === "boolean" ? value : false;
    } catch (error) {
      log.debug(`unreadable flag "${key}"`, error);
      return false;
    }
  }
}
