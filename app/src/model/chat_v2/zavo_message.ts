import { randomUuid } from "../../platform/device/uuid";
import type { ZavoUser } from "./zavo_user";
import { logger } from "../../utils/logger";

const log = logger("message");

const IS_NOT_SEND = "is_not_send";
const IS_ERROR_MESSAGE = "is_error_message";
const IS_DAILY_LIMIT = "is_daily_limit";
const IS_STOPPED_BY_LIMIT = "is_stopped_by_limit";

/** One message of the conversation with its flag map. */
export class ZavoMessage {
  readonly author: ZavoUser;
  readonly id: string;
  readonly text: string;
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

  markMessageIsTempMessage(): void {
    this.metadata[IS_NOT_SEND] = true;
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
