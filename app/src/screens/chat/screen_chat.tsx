import { useCallback, useEffect, useState } from "react";
import { Keyboard, KeyboardAvoidingView, Text, View } from "react-native";
import { messageDeletion } from "../../custom/chat_v2/message_actions";
import { MessageMenuHost } from "../../custom/chat_v2/message_menu";
import { ConversationWidget } from "../../custom/chat_v2/zavo_conversation_widget";
import type { ZavoRoleV2 } from "../../model/chat_v2/zavo_role_v2";
import { TestAdHost } from "../../platform/ads/test_ad_host";
import { logViewScreen } from "../../utils/firebase_analytic_util";
import type { KeptMessageTarget } from "../../utils/navigator";
import { getSize } from "../../utils/size_utils";
import { readableFontSize } from "../common/text_size";
import { themedStyles, useThemedStyles } from "../common/theme";
import { useNotifier, useSession } from "../use_bloc";
import { AdDialogHost } from "../view_ad/ad_dialog_host";
import { AiConsentDialogHost } from "./ai_consent_dialog";
import { AiLine } from "./ai_line";
import { messagesLeftLine } from "./allowance_line";
import { ChatBloc } from "./bloc/chat_bloc";
import {
  EventInitNewRole,
  EventNewChat,
  EventOpenAt,
  EventOpenChat,
  EventSendMessage,
  EventStopAnswer,
} from "./bloc/chat_event";
import type { ConversationFiles } from "./bloc/conversation_files";
import type { ConversationList } from "./bloc/conversation_list";
import { chatBottom } from "./chat_bottom";
import { ChatsSheet } from "./chats_sheet";
import { sendWithConsent } from "./consent_gate";
import { EditDialogHost } from "./edit_dialog";
import { keyboardBehavior } from "./keyboard_behavior";
import { MessageUndoBar } from "./message_undo_bar";
import { ReportDialogHost } from "./report_dialog";
import { ZavoAppBar } from "./zavo_app_bar";

/**
 * Opening steps, before the first drawing: the conversation view then meets the prepared store. A
 * chat opened at a found message shows that message's conversation.
 */
function openChat(role: ZavoRoleV2, at: KeptMessageTarget | undefined): ChatBloc {
  const bloc = new ChatBloc();
  logViewScreen("Screen-Chat");
  void bloc.add(at === undefined ? new EventInitNewRole(role) : new EventOpenAt(role, at));
  return bloc;
}

// Any tap in the body that no control takes moves the focus away, closing the keyboard.
const claimTap = () => true;

/** A quiet line above the input bar once few messages are left today. */
function MessagesLeft() {
  const styles = useThemedStyles(sheet);
  const line = messagesLeftLine(useSession().user);
  if (line === null) return null;
  return (
    <Text
      testID="messages-left"
      style={[styles.left, { fontSize: readableFontSize(12), paddingVertical: getSize(4) }]}
    >
      {line}
    </Text>
  );
}

/** The chat with one character: app bar, conversation, input bar. */
export function ScreenChat({ role, at }: { role: ZavoRoleV2; at?: KeptMessageTarget }) {
  const styles = useThemedStyles(sheet);
  const [bloc] = useState(() => openChat(role, at));
  const _handleSendPressed = useCallback(
    (text: string) => sendWithConsent(() => void bloc.add(new EventSendMessage(text))),
    [bloc],
  );
  const _handleStopPressed = useCallback(() => void bloc.add(new EventStopAnswer()), [bloc]);
  const answering = useNotifier(bloc.answering).value;
  // On screen, the conversation follows the account's other devices; leaving the chat stops that and
  // the answers still being written, and their requests; a message deleted a moment ago is deleted for
  // good.
  useEffect(() => {
    bloc.enter();
    return () => {
      bloc.leave();
      void messageDeletion().flush();
    };
  }, [bloc]);
  const [chats, setChats] = useState<{ list: ConversationList; files: ConversationFiles | null } | null>(
    null,
  );
  // Where the server keeps no conversations, there is nothing to start, list, export or import.
  const { value: keeps } = useNotifier(bloc.keepsConversations);
  const openFromList = (chatId: string) => {
    setChats(null);
    void messageDeletion().flush();
    void bloc.add(new EventOpenChat(chatId));
  };

  return (
    <View testID="chat-screen" style={styles.screen}>
      <ZavoAppBar
        role={role}
        hasDetails={bloc.hasDetails(role)}
        onNewChat={
          keeps
            ? () => {
                void messageDeletion().flush();
                void bloc.add(new EventNewChat());
              }
            : undefined
        }
        onChats={
          keeps
            ? () => setChats({ list: bloc.conversationList(), files: bloc.conversationFiles(openFromList) })
            : undefined
        }
      />
      <KeyboardAvoidingView role="main" style={styles.body} behavior={keyboardBehavior}>
        <AiLine />
        <View style={styles.body} onStartShouldSetResponder={claimTap} onResponderRelease={Keyboard.dismiss}>
          <ConversationWidget characterName={bloc.characterName} />
        </View>
        <MessageUndoBar />
        <MessagesLeft />
        {chatBottom(_handleSendPressed, _handleStopPressed, answering)}
      </KeyboardAvoidingView>
      {chats !== null && (
        <ChatsSheet
          list={chats.list}
          files={chats.files}
          onClose={() => setChats(null)}
          onOpen={openFromList}
        />
      )}
      <AdDialogHost />
      <AiConsentDialogHost />
      <ReportDialogHost />
      <MessageMenuHost />
      <EditDialogHost />
      <TestAdHost />
    </View>
  );
}

const sheet = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  left: { color: colors.textMuted, textAlign: "center" },
}));
