/*
 * Draws a list of conversations from the state of a ConversationList and sends what the person
 * does there back to that list or to ConversationFiles. Mounting the sheet loads the list and
 * unmounting it flushes it; in between, rows change when the list publishes new state, not through
 * copies kept here. What the sheet itself holds is about focus: the id of the row just brought
 * back, and a reference to the "Undo" button. Deleting moves the focus to "Undo", and undoing
 * hands it to the returning row. Each row keeps its own rename draft.
 */
import { type ComponentRef, type Ref, useEffect, useRef, useState } from "react";
import { FlatList, Pressable, type PressableProps, Text, TextInput, View } from "react-native";
import type { ConversationSummary } from "../../service/conversation_service";
import { DialogFrame } from "../common/dialog_frame";
import { takeFocus } from "../common/take_focus";
import { themedStyles, useThemedStyles } from "../common/theme";
import { useNotifier } from "../use_bloc";
import type { ConversationFiles } from "./bloc/conversation_files";
import type { ConversationList } from "./bloc/conversation_list";

const UNTITLED = "New conversation";

/**
 * The second line of a row: a count of 1 gives "1 message", while 0 and 2 give "0 messages" and "2
 * messages". The time is written in the device's own locale and time zone.
 */
const summaryLine = (c: ConversationSummary) =>
  `${c.messageCount} ${c.messageCount === 1 ? "message" : "messages"} · ${new Date(c.lastMessageAt).toLocaleString()}`;

/** One of the sheet's text buttons; the rest of its props go to the Pressable as they are. */
type PressableRef = ComponentRef<typeof Pressable>;

/**
 * Takes `ref` as a plain prop and hands it to the Pressable, so that the sheet can put the focus
 * on "Undo".
 */
function SheetAction({
  text,
  ref,
  ...press
}: { text: string; ref?: Ref<PressableRef> } & Omit<PressableProps, "style" | "children">) {
  const styles = useThemedStyles(sheet);
  // The order of the props matters: a caller's `accessibilityRole` replaces "button", while
  // `style` comes after the spread and stays the same for each action.
  return (
    <Pressable ref={ref} accessibilityRole="button" {...press} style={styles.action}>
      <Text style={styles.actionText}>{text}</Text>
    </Pressable>
  );
}

/**
 * One conversation, in one of two forms: the title with its actions, or the rename field with
 * "Save". The form follows from `editing` alone.
 */
function ChatRow({
  item,
  list,
  files,
  onOpen,
  restored,
}: {
  item: ConversationSummary;
  list: ConversationList;
  /**
   * Null leaves "Export" out of the row; the other actions stay.
   */
  files: ConversationFiles | null;
  onOpen: (chatId: string) => void;
  /** Brought back by "Undo" a moment ago: the focus comes back to it. */
  restored: boolean;
}) {
  const styles = useThemedStyles(sheet);
  // The rename draft, or null when the row is not being renamed. An empty string is a real draft:
  // renaming an untitled conversation starts from "", not from the "New conversation" label, so
  // test for null and not for truthiness.
  const [editing, setEditing] = useState<string | null>(null);
  const opener = useRef<PressableRef>(null);
  // Runs after the row is on screen, so `opener` is already set. It also runs on mount, which
  // covers a row that left the list and is mounted again by the undo.
  useEffect(() => {
    if (restored) takeFocus(opener.current);
  }, [restored]);
  // Names the conversation in the labels of the actions, so a screen reader can tell one row's
  // "Delete" from the next; an empty title reads "Delete New conversation".
  const name = item.title || UNTITLED;
  // Stays below the hooks: React needs the same hooks in the same order whichever form is drawn.
  if (editing !== null) {
    // Shared by the keyboard's submit and the "Save" button. The draft goes to the list as typed,
    // even when empty or unchanged.
    const save = () => {
      void list.rename(item.id, editing);
      // Closes the field without waiting for the rename; the row then shows `item.title`, whatever
      // the list holds at that moment.
      setEditing(null);
    };
    return (
      <View testID="chats-row" style={styles.row}>
        <TextInput
          testID="chats-rename-input"
          accessibilityLabel="Conversation name"
          value={editing}
          onChangeText={setEditing}
          onSubmitEditing={save}
          maxLength={80}
          autoFocus
          style={styles.input}
        />
        <SheetAction testID="chats-rename-save" text="Save" onPress={save} />
      </View>
    );
  }
  return (
    <View testID="chats-row" style={[styles.row, styles.rowWrap]}>
      <Pressable
        ref={opener}
        testID="chats-open"
        accessibilityRole="button"
        onPress={() => onOpen(item.id)}
        style={[styles.titles, styles.opening]}
      >
        <Text testID="chats-title" style={styles.title} numberOfLines={1}>
          {item.title === "" ? UNTITLED : item.title}
        </Text>
        <Text style={styles.summary}>{summaryLine(item)}</Text>
      </Pressable>
      <View style={styles.rowActions}>
        {files !== null && (
          <SheetAction
            testID="chats-export"
            text="Export"
            accessibilityLabel={`Export ${name}`}
            onPress={() => void files.exportOne(item.id)}
          />
        )}
        <SheetAction
          testID="chats-rename"
          text="Rename"
          accessibilityLabel={`Rename ${name}`}
          onPress={() => setEditing(item.title)}
        />
        <SheetAction
          testID="chats-delete"
          text="Delete"
          accessibilityLabel={`Delete ${name}`}
          onPress={() => list.remove(item.id)}
        />
      </View>
    </View>
  );
}

/** The file buttons above the list; none can be pressed while one of them is at work. */
const FILE_ACTIONS: {
  /**
   * Also the React key of the button, so it must differ between the entries.
   */
  testID: string;
  text: string;
  accessibilityLabel: string;
  /**
   * Taken out before the other fields are spread into SheetAction, so it never reaches the
   * Pressable as a prop.
   */
  run: (files: ConversationFiles) => Promise<void>;
}[] = [
  {
    testID: "chats-import",
    text: "Import",
    accessibilityLabel: "Import a conversation file",
    run: (files) => files.importPicked(),
  },
  {
    testID: "chats-export-all",
    text: "Export all",
    accessibilityLabel: "Export all conversations, one file each",
    run: (files) => files.exportAll(),
  },
];

/** "Import" and "Export all", and what the last export or import came to. */
function FileActions({ files }: { files: ConversationFiles }) {
  const styles = useThemedStyles(sheet);
  // One `busy` flag disables both buttons. `failed` changes the notice's test id, not its look,
  // and a null notice draws nothing.
  const { value: state } = useNotifier(files.state);
  return (
    <View>
      <View style={styles.fileActions}>
        {FILE_ACTIONS.map(({ run, ...action }) => (
          <SheetAction
            key={action.testID}
            {...action}
            disabled={state.busy}
            onPress={() => void run(files)}
          />
        ))}
      </View>
      {state.notice !== null && (
        <Text
          testID={state.failed ? "chats-file-problem" : "chats-file-notice"}
          accessibilityLiveRegion="polite"
          style={styles.summary}
        >
          {state.notice}
        </Text>
      )}
    </View>
  );
}

/** The character's kept conversations, newest first: open, rename, delete with a moment to undo. */
export function ChatsSheet({
  list,
  files,
  onOpen,
  onClose,
}: {
  list: ConversationList;
  /** Export and import, where the platform has files (null: not offered). */
  files: ConversationFiles | null;
  onOpen: (chatId: string) => void;
  onClose: () => void;
}) {
  const styles = useThemedStyles(sheet);
  const { value: state } = useNotifier(list.state);
  // The row deleted had the focus: it goes on to "Undo", and from there back to the row.
  const undoButton = useRef<PressableRef>(null);
  // Id of the row that "Undo" brought back, or null. It is compared with each row's id, so at most
  // that conversation takes the focus.
  const [restored, setRestored] = useState<string | null>(null);
  useEffect(() => {
    // Undoing also ends up here when `deleted` returns to null. Leaving early keeps the id that
    // the undo has just set; clearing it would lose the row's focus.
    if (state.deleted === null) return;
    // A new deletion forgets the earlier undo, so that row does not claim the focus again if it is
    // mounted later.
    setRestored(null);
    takeFocus(undoButton.current);
  }, [state.deleted]);
  // Depends on `list` alone: given another list, React first flushes the old one, then loads the
  // new one.
  useEffect(() => {
    void list.load();
    // A deletion still waiting for its undo time is made when the list closes.
    return () => void list.flush();
  }, [list]);
  // Null items are drawn as an empty list, and a problem is shown above the rows rather than in
  // their place.
  return (
    <DialogFrame
      title="Chats"
      showTitle={false}
      testID="chats-sheet"
      onRequestClose={onClose}
      boxStyle={styles.box}
    >
      <View style={styles.header}>
        <Text style={styles.heading} accessibilityRole="header">
          Chats
        </Text>
        <SheetAction testID="chats-close" text="Close" onPress={onClose} />
      </View>
      {files !== null && <FileActions files={files} />}
      {state.problem !== null && (
        <Text testID="chats-problem" style={styles.summary}>
          {state.problem}
        </Text>
      )}
      <FlatList
        data={state.items ?? []}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <ChatRow item={item} list={list} files={files} onOpen={onOpen} restored={item.id === restored} />
        )}
        style={styles.list}
      />
      {state.deleted !== null && (
        <View testID="chats-undo-bar" style={styles.row}>
          <Text role="status" aria-live="polite" style={[styles.summary, styles.titles]}>
            Conversation deleted
          </Text>
          <SheetAction
            ref={undoButton}
            testID="chats-undo"
            text="Undo"
            accessibilityLabel="Undo deleting the conversation"
            onPress={() => {
              const deleted = state.deleted;
              list.undo();
              // Marks the row by id; ChatRow sees `restored` turn true and focuses its opener.
              setRestored(deleted?.id ?? null);
            }}
          />
        </View>
      )}
    </DialogFrame>
  );
}

/**
 * `opening` follows `titles` on the row's opener and replaces its flex basis with 140, which is
 * what makes wrapping possible. Three actions of at least 44 take 132, so a row narrower than 272
 * puts them on a second line, where the auto margin keeps them to the right.
 */
const sheet = themedStyles((colors) => ({
  box: { width: "100%", maxWidth: 480, maxHeight: "80%", padding: 16 },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  heading: { color: colors.text, fontSize: 18, fontWeight: "700" },
  list: { marginTop: 8 },
  fileActions: { flexDirection: "row", justifyContent: "flex-end" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    borderTopWidth: 1,
    borderTopColor: colors.divider,
    paddingVertical: 6,
  },
  // The actions go under the title when the box is too narrow for both on one line (a small phone),
  // rather than squeezing the title to a few letters.
  rowWrap: { flexWrap: "wrap" },
  titles: { flex: 1, minHeight: 44, justifyContent: "center" },
  opening: { flexBasis: 140, flexGrow: 1, flexShrink: 1 },
  rowActions: { flexDirection: "row", marginLeft: "auto" },
  title: { color: colors.text, fontSize: 15, fontWeight: "600" },
  summary: { color: colors.textMuted, fontSize: 13 },
  input: {
    flex: 1,
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.accent,
    minHeight: 44,
  },
  action: { minHeight: 44, minWidth: 44, justifyContent: "center", paddingHorizontal: 8 },
  actionText: { color: colors.accent, fontSize: 14, fontWeight: "600" },
}));
