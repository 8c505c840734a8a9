import { useEffect, useState } from "react";
import { FlatList, Pressable, Text, TextInput, View } from "react-native";
import type { ConversationSummary } from "../../service/conversation_service";
import { DialogFrame } from "../common/dialog_frame";
import { themedStyles, useThemedStyles } from "../common/theme";
import { useNotifier } from "../use_bloc";
import type { ConversationFiles } from "./bloc/conversation_files";
import type { ConversationList } from "./bloc/conversation_list";

const UNTITLED = "New conversation";

const summaryLine = (c: ConversationSummary) =>
  `${c.messageCount} ${c.messageCount === 1 ? "message" : "messages"} · ${new Date(c.lastMessageAt).toLocaleString()}`;

function ChatRow({
  item,
  list,
  files,
  onOpen,
}: {
  item: ConversationSummary;
  list: ConversationList;
  files: ConversationFiles | null;
  onOpen: (chatId: string) => void;
}) {
  const styles = useThemedStyles(sheet);
  const [editing, setEditing] = useState<string | null>(null);
  if (editing !== null) {
    const save = () => {
      void list.rename(item.id, editing);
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
        <Pressable testID="chats-rename-save" accessibilityRole="button" onPress={save} style={styles.action}>
          <Text style={styles.actionText}>Save</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View testID="chats-row" style={styles.row}>
      <Pressable
        testID="chats-open"
        accessibilityRole="button"
        onPress={() => onOpen(item.id)}
        style={styles.titles}
      >
        <Text style={styles.title} numberOfLines={1}>
          {item.title === "" ? UNTITLED : item.title}
        </Text>
        <Text style={styles.summary}>{summaryLine(item)}</Text>
      </Pressable>
      {files !== null && (
        <Pressable
          testID="chats-export"
          accessibilityRole="button"
          accessibilityLabel={`Export ${item.title || UNTITLED}`}
          onPress={() => void files.exportOne(item.id)}
          style={styles.action}
        >
          <Text style={styles.actionText}>Export</Text>
        </Pressable>
      )}
      <Pressable
        testID="chats-rename"
        accessibilityRole="button"
        accessibilityLabel={`Rename ${item.title || UNTITLED}`}
        onPress={() => setEditing(item.title)}
        style={styles.action}
      >
        <Text style={styles.actionText}>Rename</Text>
      </Pressable>
      <Pressable
        testID="chats-delete"
        accessibilityRole="button"
        accessibilityLabel={`Delete ${item.title || UNTITLED}`}
        onPress={() => list.remove(item.id)}
        style={styles.action}
      >
        <Text style={styles.actionText}>Delete</Text>
      </Pressable>
    </View>
  );
}

/** "Import" and "Export all", and what the last export or import came to. */
function FileActions({ files }: { files: ConversationFiles }) {
  const styles = useThemedStyles(sheet);
  const { value: state } = useNotifier(files.state);
  return (
    <View>
      <View style={styles.fileActions}>
        <Pressable
          testID="chats-import"
          accessibilityRole="button"
          accessibilityLabel="Import a conversation file"
          disabled={state.busy}
          onPress={() => void files.importPicked()}
          style={styles.action}
        >
          <Text style={styles.actionText}>Import</Text>
        </Pressable>
        <Pressable
          testID="chats-export-all"
          accessibilityRole="button"
          accessibilityLabel="Export all conversations, one file each"
          disabled={state.busy}
          onPress={() => void files.exportAll()}
          style={styles.action}
        >
          <Text style={styles.actionText}>Export all</Text>
        </Pressable>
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
  useEffect(() => {
    void list.load();
    // A deletion still waiting for its undo time is made when the list closes.
    return () => void list.flush();
  }, [list]);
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
        <Pressable testID="chats-close" accessibilityRole="button" onPress={onClose} style={styles.action}>
          <Text style={styles.actionText}>Close</Text>
        </Pressable>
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
        renderItem={({ item }) => <ChatRow item={item} list={list} files={files} onOpen={onOpen} />}
        style={styles.list}
      />
      {state.deleted !== null && (
        <View testID="chats-undo-bar" style={styles.row}>
          <Text style={[styles.summary, styles.titles]}>Conversation deleted</Text>
          <Pressable
            testID="chats-undo"
            accessibilityRole="button"
            onPress={() => list.undo()}
            style={styles.action}
          >
            <Text style={styles.actionText}>Undo</Text>
          </Pressable>
        </View>
      )}
    </DialogFrame>
  );
}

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
  titles: { flex: 1, minHeight: 44, justifyContent: "center" },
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
