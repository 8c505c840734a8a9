import { ROUTE } from "@zavo/protocol/routes";
import { functionsAddress, geolocationAddress } from "../app_settings";
import { platform } from "../platform/platform";
import { logger } from "../utils/logger";
import { sessionRequestHook } from "./chat_gpt_service";
import { CurrentSession } from "./current_session_service";
import { HttpClient } from "./http_client";

const log = logger("new-user notice");

const TIMEOUT_MS = 60_000;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const present = (map: Record<string, unknown>, key: string) => map[key] !== undefined && map[key] !== null;

/**
 * The rough location of this device from the geolocation lookup: labelled lines
 * on a 200, empty on another 2xx, a single line feed on any failure.
 */
async function locationText(): Promise<string> {
  try {
    // A plain client: no base address, no session headers, default time-outs.
    const reply = await new HttpClient().get(geolocationAddress());
    if (reply.status < 200 || reply.status > 299) throw new Error(`location lookup answered ${reply.status}`);
    if (reply.status !== 200) return "";
    const body: unknown = JSON.parse(reply.text);
    if (!isJsonObject(body)) throw new Error("location answer is not a JSON object");
    let text = present(body, "region") ? `Region: ${body.region}` : "";
    if (present(body, "country")) text += `\nCountry: ${body.country}`;
    if (present(body, "timezone")) text += `\nTimezone: ${body.timezone}`;
    return text;
  } catch (error) {
    log.warn("the new user's location is unknown", error);
    return "\n";
  }
}

/** Short notices to the backend's log function. Make a new instance for each notice. */
export class SlackLogService {
  readonly client: HttpClient;

  /** `baseAddress`: the log function's address, by default the one known now. */
  constructor(baseAddress: string = functionsAddress()) {
    this.client = new HttpClient({ baseAddress, connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS });
    this.client.addRequestHook(sessionRequestHook);
  }

  /** Reports a new sign-up; resolves once the notice has been issued (it is not awaited). */
  async logNewUser(docId: string): Promise<void> {
    try {
      const location = await locationText();
      const platformText = platform().device.os === "ios" ? " iOS " : " Android";
      const message = [
        "[New User Signed Up] \n\n ",
        "Platform: ",
        platformText,
        " \nVersion: ",
        CurrentSession.appVersion,
        "\n\n",
        location,
        "\n\nDoc ID: ",
        docId,
      ].join("");
      const body = JSON.stringify({ channel: "new_user", message });
      void this.client.post(ROUTE.log, body).catch(log.dropped("the new-user notice was not sent"));
    } catch (error) {
      // Best effort: a notice that cannot be sent is dropped.
      log.warn("the new-user notice was not sent", error);
    }
  }
}
