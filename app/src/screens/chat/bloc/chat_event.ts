import type { ZavoRoleV2 } from "../../../model/chat_v2/zavo_role_v2";
import type { KeptMessageTarget } from "../../../utils/navigator";

/** What the chat screen tells its controller. */
export abstract class ChatEvent {}

/** A conversation with `role` opens. */
export class EventInitNewRole extends ChatEvent {
  constructor(readonly role: ZavoRoleV2) {
    super();
  }
}

/** The person starts a fresh conversation with the same character ("New chat"). */
export class EventNewChat extends ChatEvent {}

/** The person opens one of the character's kept conversations from its list. */
export class EventOpenChat extends ChatEvent {
  constructor(readonly chatId: string) {
    super();
  }
}

/** The person sends `message` (already trimmed, not empty). */
export class EventSendMessage extends ChatEvent {
  constructor(readonly message: string) {
    super();
  }
}

/** The person stops the answer being written ("Stop", or Escape in the input). */
export class EventStopAnswer extends ChatEvent {}

/** The chat opens with `role` at one kept message (a search result): its conversation, loaded back to it. */
export class EventOpenAt extends ChatEvent {
  constructor(
    readonly role: ZavoRoleV2,
    readonly at: KeptMessageTarget,
  ) {
    super();
  }
}
