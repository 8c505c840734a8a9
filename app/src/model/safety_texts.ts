// The texts with which the app says that answers come from an AI, asks before messages go to the model's
// provider, and speaks about reports and the person's data. One place, so that they read as one voice.

/** The quiet line at the top of every conversation. */
export const AI_LINE = "Messages are answered by an AI, not a person.";

/** Stands in for the provider's name while the chat server has not named it. */
export const UNKNOWN_PROVIDER = "the AI model's provider";

const providerName = (provider: string) => (provider.trim() === "" ? UNKNOWN_PROVIDER : provider);

export const CONSENT_TITLE = "Your messages and the AI";

/** The question before the first send of an account. */
export const consentText = (provider: string) =>
  `The answers in this app are written by an AI. To answer, your messages and the recent conversation are sent to ${providerName(provider)}. May we send them?`;

export const CONSENT_PRIVACY_LINK = "Read the privacy policy";
export const CONSENT_ALLOW = "Allow";
export const CONSENT_DENY = "Not now";

/** After "Not now": the message stayed on the device. */
export const CONSENT_DENIED_TOAST = "Nothing was sent. Sending needs your permission (Settings).";

/** The settings entry and the legal screen's line about who answers. */
export const CONSENT_ENTRY_LABEL = "Send my messages to the AI";
export const consentEntryState = (granted: boolean | null) =>
  granted === true ? "Allowed" : granted === false ? "Not allowed" : "Not asked yet";
export const providerLine = (provider: string) => `Answers are written by ${providerName(provider)}.`;
export const CONSENT_CHANGE_FAILED = "Oops! The choice could not be saved. Please try again.";

/** What a screen reader says of the crisis notice box. */
export const CRISIS_NOTICE_LABEL = "Support is available";

/** The reasons a person can give for reporting an answer, with the server's names for them. */
export const REPORT_REASONS = [
  { id: "offensive", label: "Offensive or hateful" },
  { id: "sexual", label: "Sexual content" },
  { id: "violent", label: "Violent" },
  { id: "self_harm", label: "Self-harm" },
  { id: "false", label: "False or misleading" },
  { id: "other", label: "Something else" },
] as const;
export type ReportReasonId = (typeof REPORT_REASONS)[number]["id"];

export const REPORT_LINK = "Report";
export const REPORT_TITLE = "Report this answer";
export const REPORT_INTRO = "What is wrong with it? We read every report and use it to improve the filters.";
export const REPORT_COMMENT_PLACEHOLDER = "Anything to add? (optional)";
export const REPORT_COMMENT_LIMIT = 1000;
export const REPORT_HIDE = "Hide this answer for me";
export const REPORT_SEND = "Send report";
export const REPORT_CANCEL = "Cancel";
export const REPORT_THANKS = "Thank you. Your report was sent and will be reviewed.";
export const REPORT_FAILED = "Oops! The report could not be sent. Please try again.";
/** What stands in the bubble of an answer the person hid after reporting it. */
export const HIDDEN_ANSWER_TEXT = "You hid this answer after reporting it.";

export const ACCOUNT_ID_LABEL = "Your account id";
export const ACCOUNT_ID_HINT = "Tap to copy. Give it on the web page to ask for your data to be deleted.";
export const ACCOUNT_ID_COPIED = "Account id copied";
export const DELETE_ENTRY = "Delete my data";
export const DELETE_TITLE = "Delete my data?";
export const DELETE_TEXT =
  "This deletes your account and what our server keeps about it: your usage, your choices, your analytics events and rewards, and your name on any report you made. It cannot be undone. The app then starts afresh.";
export const DELETE_CONFIRM = "Delete";
export const DELETE_CANCEL = "Cancel";
export const DELETE_DONE = "Your data was deleted.";
export const DELETE_FAILED = "Oops! Your data could not be deleted. Please try again.";
