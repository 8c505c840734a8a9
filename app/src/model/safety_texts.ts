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
