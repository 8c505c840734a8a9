import type { ConversationService, ConversationSummary } from "../../../service/conversation_service";
import { UndoWindow } from "../../../utils/undo_window";
import { ValueNotifier } from "../../../utils/value_notifier";

/** How long a deleted conversation or message can be brought back before it is deleted on the server. */
export const UNDO_MS = 5_000;

export interface ConversationListState {
  /** Null while loading; the conversations shown, newest message first. */
  readonly items: readonly ConversationSummary[] | null;
  /** The conversation deleted a moment ago, which "Undo" brings back. */
  readonly deleted: ConversationSummary | null;
  /** Set when the list could not be read or a change did not reach the server. */
  readonly problem: string | null;
}

export const LIST_PROBLEM = "Your conversations cannot be reached right now. Please try again later.";

/**
 * The list of a character's kept conversations behind the chat's "Chats" button: read, rename, and
 * delete with a few seconds to undo (the deletion reaches the server only once they have passed).
 */
export class ConversationList {
  readonly state = new ValueNotifier<ConversationListState>({ items: null, deleted: null, problem: null });
  private readonly window = new UndoWindow<ConversationSummary>(UNDO_MS);

  constructor(
    private readonly service: Pick<ConversationService, "list" | "rename" | "remove">,
    private readonly characterId: string,
    /** Told when a deletion has reached the server. */
    private readonly onDeleted: (chatId: string) => void,
  ) {}

  private set(change: Partial<ConversationListState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  async load(): Promise<void> {
    const items = await this.service.list(this.characterId);
    const hidden = this.window.held?.id;
    if (items === null) this.set({ items: this.state.value.items ?? [], problem: LIST_PROBLEM });
    else this.set({ items: items.filter((c) => c.id !== hidden), problem: null });
  }

  async rename(chatId: string, title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === "") return;
    if (!(await this.service.rename(chatId, trimmed))) return this.set({ problem: LIST_PROBLEM });
    this.set({
      items: (this.state.value.items ?? []).map((c) => (c.id === chatId ? { ...c, title: trimmed } : c)),
    });
  }

  /** Hides the conversation at once; it is deleted once the undo time has passed. */
  remove(chatId: string): void {
    const item = this.state.value.items?.find((c) => c.id === chatId);
    if (item === undefined) return;
    this.window.hold(item, (held) => this.commitRemoval(held));
    this.set({ items: (this.state.value.items ?? []).filter((c) => c.id !== chatId), deleted: item });
  }

  undo(): void {
    const item = this.window.undo();
    if (item === null) return;
    const items = [...(this.state.value.items ?? []), item].sort((a, b) => b.lastMessageAt - a.lastMessageAt);
    this.set({ items, deleted: null });
  }

  /** Sends the deletion waiting for its undo time now (the list closes, or another is deleted). */
  flush(): Promise<void> {
    return this.window.flush();
  }

  private async commitRemoval(item: ConversationSummary): Promise<void> {
    if (this.state.value.deleted?.id === item.id) this.set({ deleted: null });
    if (await this.service.remove(item.id)) return this.onDeleted(item.id);
    // Not deleted: it is shown again, with the reason.
    const items = [...(this.state.value.items ?? []), item].sort((a, b) => b.lastMessageAt - a.lastMessageAt);
    this.set({ items, problem: LIST_PROBLEM });
  }
}
