import { CHAT_FILE_EXTENSION, CHAT_FILE_TYPE, readChatHeader } from "@zavo/protocol/chat_file";
import type { TextFilesPort } from "../../../platform/types";
import type { ConversationService, ImportOutcome } from "../../../service/conversation_service";
import { ValueNotifier } from "../../../utils/value_notifier";

export interface ConversationFilesState {
  /** An export or import is under way; the actions wait for it. */
  readonly busy: boolean;
  /** What the last action came to, in the person's words; null before one. */
  readonly notice: string | null;
  /** Whether `notice` tells of a failure (nothing was saved or imported). */
  readonly failed: boolean;
}

export const EXPORT_FAILED = "This conversation could not be exported right now. Please try again later.";
export const EXPORT_ALL_FAILED =
  "Your conversations could not be exported right now. Please try again later.";
export const NOTHING_TO_EXPORT = "There are no saved conversations to export yet.";
export const exportedText = (count: number, of: number): string =>
  count === of
    ? `Exported ${count} ${count === 1 ? "conversation" : "conversations"}, one file each.`
    : `Exported ${count} of ${of} conversations; the others could not be had right now. Please try again later.`;
export const unknownCharacterText = (name: string): string =>
  `This file is a conversation with "${name}", who is not among the characters here. Nothing was imported.`;
export const importedElsewhereText = (name: string): string =>
  `Imported. It is among your chats with ${name}.`;
export const FILE_UNREADABLE = "The file could not be read. Nothing was imported.";
export const IMPORTED = "Imported. The conversation is open.";

/**
 * Export and import behind the Chats list: one conversation or all of the account's, each as its own
 * JSON Lines file (the form other apps read: one conversation a file), and a picked file imported as a
 * new conversation once its character is one of ours.
 */
export class ConversationFiles {
  readonly state = new ValueNotifier<ConversationFilesState>({ busy: false, notice: null, failed: false });

  constructor(
    private readonly service: Pick<ConversationService, "listAll" | "exportFile" | "importFile">,
    private readonly files: TextFilesPort,
    /** The names of the characters a conversation may be with. */
    private readonly characterNames: () => readonly string[],
    /** The character whose chat the list belongs to. */
    private readonly characterId: string,
    /** Told of a conversation imported with that character, to open it. */
    private readonly onImported: (chatId: string) => void,
  ) {}

  private end(notice: string, failed: boolean): void {
    this.state.value = { busy: false, notice, failed };
  }

  private begin(): boolean {
    if (this.state.value.busy) return false;
    this.state.value = { busy: true, notice: null, failed: false };
    return true;
  }

  async exportOne(chatId: string): Promise<void> {
    if (!this.begin()) return;
    const file = await this.service.exportFile(chatId);
    if (file === null) return this.end(EXPORT_FAILED, true);
    await this.files.save(file.name, file.text, CHAT_FILE_TYPE);
    this.end(exportedText(1, 1), false);
  }

  /** Every conversation of the account, each saved as its own file, one after another. */
  async exportAll(): Promise<void> {
    if (!this.begin()) return;
    const all = await this.service.listAll();
    if (all === null) return this.end(EXPORT_ALL_FAILED, true);
    if (all.length === 0) return this.end(NOTHING_TO_EXPORT, false);
    let saved = 0;
    for (const chat of all) {
      const file = await this.service.exportFile(chat.id);
      if (file === null) continue;
      await this.files.save(file.name, file.text, CHAT_FILE_TYPE);
      saved++;
    }
    this.end(exportedText(saved, all.length), saved < all.length);
  }

  /** Asks for a file at once (a browser opens its picker only within the tap), then imports it. */
  importPicked(): Promise<void> {
    if (this.state.value.busy) return Promise.resolve();
    const picked = this.files.pick([CHAT_FILE_EXTENSION, ".json", ".txt"]);
    return this.importFrom(picked);
  }

  private async importFrom(picked: ReturnType<TextFilesPort["pick"]>): Promise<void> {
    const file = await picked.catch(() => undefined);
    if (file === undefined) return this.end(FILE_UNREADABLE, true);
    if (file === null || !this.begin()) return;
    const header = readChatHeader(file.text);
    if (!header.ok) return this.end(header.message, true);
    const name = header.value.characterName;
    if (!this.characterNames().includes(name)) return this.end(unknownCharacterText(name), true);
    const outcome: ImportOutcome = await this.service.importFile(file.text);
    if (outcome.kind === "refused") return this.end(outcome.message, true);
    if (outcome.characterId !== this.characterId) return this.end(importedElsewhereText(name), false);
    this.end(IMPORTED, false);
    this.onImported(outcome.chatId);
  }
}
