// Export and import behind the Chats list, through the real conversation service against the real chat
// server on 127.0.0.1; only the platform's file picker and download are a hand-written stand-in.
import { readChatFile } from "@zavo/protocol/chat_file";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PickedTextFile, TextFilesPort } from "../../../../src/platform/types";
import {
  ConversationFiles,
  EXPORT_ALL_FAILED,
  EXPORT_FAILED,
  exportedText,
  FILE_UNREADABLE,
  IMPORTED,
  importedElsewhereText,
  NOTHING_TO_EXPORT,
  unknownCharacterText,
} from "../../../../src/screens/chat/bloc/conversation_files";
import { ConversationService, IMPORT_UNREACHABLE } from "../../../../src/service/conversation_service";
import { CurrentSession } from "../../../../src/service/current_session_service";
import { BackendProcess } from "../../../support/backend_process";

/**
 * The import cap is set low, at 2000 bytes, so that a short generated text can exceed it.
 */
const backend = new BackendProcess({ ZAVO_MAX_IMPORT_BYTES: "2000", ZAVO_CONVERSATIONS: "1" });
// Starting a separate process can take longer than the default time allowed for a hook, hence the
// 60 seconds.
beforeAll(() => backend.start(), 60_000);
afterAll(() => backend.dispose());

/** The downloads asked for, and the file the next pick hands back (null: the person picks none). */
class FakeFiles implements TextFilesPort {
  readonly saved: { name: string; text: string; type: string }[] = [];
  /**
   * A file is handed back, null means none was picked, and an Error is thrown by `pick`. The value
   * stays until a test replaces it.
   */
  next: PickedTextFile | null | Error = null;
  async save(name: string, text: string, type: string) {
    this.saved.push({ name, text, type });
  }
  async pick() {
    const next = this.next;
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * The size is counted in characters, which equals the bytes as long as the text is plain ASCII, as
 * in the files written here.
 */
const picked = (text: string): PickedTextFile => ({ name: "x.jsonl", size: text.length, text });

/**
 * Signs in as a new anonymous account before each test, so conversations kept by earlier tests do
 * not appear in its lists. The token and the address go into the session, where the conversation
 * service finds them.
 */
async function signIn(): Promise<void> {
  const answer = await fetch(`${backend.url}/api/auth/anonymous`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  CurrentSession.token = ((await answer.json()) as { idToken: string }).idToken;
  CurrentSession.serverAddress = backend.url;
}

/** A conversation with the character kept through the chat route, as the app keeps one. */
async function keptExchange(characterId: string, text: string): Promise<string> {
  const service = new ConversationService();
  // The conversation must be started first: its id goes along with the chat request, and that is
  // what ties the exchange to it.
  const started = await service.start(characterId);
  if (started?.chatId == null) throw new Error("no conversation started");
  const res = await fetch(`${backend.url}/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${CurrentSession.token}` },
    body: JSON.stringify({
      maxToken: 50,
      chatId: started.chatId,
      listMessages: [{ role: "user", content: text }],
    }),
  });
  expect(res.status).toBe(200);
  return started.chatId;
}

/**
 * Builds the list for one character, with three names it knows and a callback that records which
 * conversations it asks to open. A file for any name besides these three is refused.
 */
function setUp(characterId = "Mira") {
  const files = new FakeFiles();
  const opened: string[] = [];
  const list = new ConversationFiles(
    new ConversationService(),
    files,
    () => ["Za-Vo", "Mira", "Oskar"],
    characterId,
    (chatId) => opened.push(chatId),
  );
  return { files, opened, list };
}

beforeEach(async () => {
  CurrentSession.resetForTests();
  await signIn();
});

describe("exporting and importing conversation files", () => {
  it("exports one conversation as its file and imports it back, opening the copy", async () => {
    const chatId = await keptExchange("Mira", "hello there");
    const { files, opened, list } = setUp();
    await list.exportOne(chatId);
    expect(list.state.value).toEqual({ busy: false, notice: exportedText(1, 1), failed: false });
    expect(files.saved).toHaveLength(1);
    const [saved] = files.saved;
    expect(saved.name).toMatch(/^Mira \d{4}-\d{2}-\d{2}\.jsonl$/);
    expect(saved.type).toBe("application/x-ndjson");
    // The reader reports failure through `ok` instead of throwing; rethrowing its message makes a
    // bad export explain itself in the test result.
    const read = readChatFile(saved.text);
    if (!read.ok) throw new Error(read.message);
    expect(read.header.characterName).toBe("Mira");
    // One text sent through the chat route is kept as two messages, the person's and the answer.
    // The answer's wording is left open and only has to be non-empty.
    expect(read.messages.map((m) => [m.isUser, m.text.length > 0])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(read.messages[0].text).toBe("hello there");

    // The exported text goes back in unchanged, so this also shows that the import accepts what
    // the export writes.
    files.next = picked(saved.text);
    await list.importPicked();
    expect(list.state.value).toEqual({ busy: false, notice: IMPORTED, failed: false });
    expect(opened).toHaveLength(1);
    // The import makes a new conversation beside the original and never reuses its id.
    expect(opened[0]).not.toBe(chatId);
    const copy = await new ConversationService().page(opened[0]);
    const original = await new ConversationService().page(chatId);
    // Only the author and the text are compared; the other fields of a message are left out.
    expect(copy?.messages.map((m) => [m.isUser, m.text])).toEqual(
      original?.messages.map((m) => [m.isUser, m.text]),
    );
  });

  it("exports all of the account's conversations, every character's, one file each", async () => {
    await keptExchange("Mira", "first");
    await keptExchange("Oskar", "second");
    const { files, list } = setUp();
    await list.exportAll();
    expect(list.state.value.notice).toBe(exportedText(2, 2));
    // A file that cannot be read gives false in place of a name, so one comparison covers both
    // content and file name. Oskar comes first because his conversation is the more recent.
    expect(files.saved.map((f) => readChatFile(f.text).ok && f.name.split(" ")[0])).toEqual([
      "Oskar",
      "Mira",
    ]);
  });

  it("says so when there is nothing to export, or the server cannot be reached", async () => {
    const { files, list } = setUp();
    await list.exportAll();
    expect(list.state.value).toEqual({ busy: false, notice: NOTHING_TO_EXPORT, failed: false });
    // An unknown id counts as a failure, whereas an account without conversations gets a plain
    // notice with `failed` false.
    await list.exportOne("no-such-conversation");
    expect(list.state.value).toEqual({ busy: false, notice: EXPORT_FAILED, failed: true });
    // Nothing answers at this address. The failed request must be told apart from an empty
    // account, which gave NOTHING_TO_EXPORT above.
    CurrentSession.serverAddress = "http://127.0.0.1:9";
    await list.exportAll();
    expect(list.state.value).toEqual({ busy: false, notice: EXPORT_ALL_FAILED, failed: true });
    expect(files.saved).toEqual([]);
  });

  // The first line of a file names the character, and each further line is one message. These two
  // lines together make the smallest file the tests import.
  const header = (name: string) => JSON.stringify({ user_name: "Ana", character_name: name, create_date: 1 });
  const line = JSON.stringify({ name: "Ana", is_user: true, send_date: 2, mes: "hi" });

  it.each([
    {
      name: "a character who is not here",
      file: `${header("Nobody")}\n${line}`,
      notice: unknownCharacterText("Nobody"),
    },
    {
      name: "a malformed line",
      file: `${header("Mira")}\n${line}\n{"mes":`,
      notice: "Line 3 of the file is not a JSON object.",
    },
    {
      name: "a file past the server's cap",
      file: `${header("Mira")}\n${line.replace("hi", "x".repeat(2_100))}`,
      notice: "Oops! This file is larger than the 2000 bytes an import takes. Nothing was imported.",
    },
    { name: "a file without a first line", file: "", notice: "The file is empty." },
  ])("refuses $name with its text and keeps nothing", async ({ file, notice }) => {
    const { files, opened, list } = setUp();
    files.next = picked(file);
    await list.importPicked();
    expect(list.state.value).toEqual({ busy: false, notice, failed: true });
    expect(opened).toEqual([]);
    // Asks the server itself, across all characters. The malformed file has a good message before
    // the bad line, so this also shows that no part of it was kept.
    expect(await new ConversationService().listAll()).toEqual([]);
  });

  it("imports a conversation with another character among that character's chats", async () => {
    const { files, opened, list } = setUp("Mira");
    // Oskar is a known name but not the character this list was built for, so the file is imported
    // without being opened.
    files.next = picked(`${header("Oskar")}\n${line}`);
    await list.importPicked();
    expect(list.state.value).toEqual({ busy: false, notice: importedElsewhereText("Oskar"), failed: false });
    expect(opened).toEqual([]);
    // One message line in the file gives a count of one.
    expect((await new ConversationService().list("Oskar"))?.map((c) => c.messageCount)).toEqual([1]);
  });

  it("does nothing when no file is picked, and says so when it cannot be read or sent", async () => {
    const { files, list } = setUp();
    // `next` is still null here, so the pick ends without a file and no notice appears.
    await list.importPicked();
    expect(list.state.value.notice).toBeNull();
    files.next = new Error("NotReadableError");
    await list.importPicked();
    expect(list.state.value).toEqual({ busy: false, notice: FILE_UNREADABLE, failed: true });
    // The file is valid this time, so the unreachable address is the only thing that can fail.
    files.next = picked(`${header("Mira")}\n${line}`);
    CurrentSession.serverAddress = "http://127.0.0.1:9";
    await list.importPicked();
    expect(list.state.value).toEqual({ busy: false, notice: IMPORT_UNREACHABLE, failed: true });
  });
});
