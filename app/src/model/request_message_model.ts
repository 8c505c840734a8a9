/** One message of the conversation as sent to the chat server. */
export class RequestMessage {
  constructor(
    readonly isAssistant: boolean,
    readonly content: string,
  ) {}

  toJson(): { role: "assistant" | "user"; content: string } {
    return { role: this.isAssistant ? "assistant" : "user", content: this.content };
  }
}
