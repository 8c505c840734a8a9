import type { RequestMessage } from "./request_message_model";

/** The body of a chat request. */
export class ChatRequestModel {
  constructor(
    readonly listMessages: RequestMessage[] = [],
    readonly maxToken: number = 100,
  ) {}

  /** "maxToken" first, then "listMessages": the server reads the members in this order. */
  toJson(): { maxToken: number; listMessages: { role: string; content: string }[] } {
    return {
      maxToken: this.maxToken,
      listMessages: this.listMessages.map((message) => message.toJson()),
    };
  }
}
