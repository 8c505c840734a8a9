// The iOS privacy manifest of the app (Expo writes it as PrivacyInfo.xcprivacy): the reasons for the
// required-reason APIs that React Native, the Expo modules and AsyncStorage call, and the data the app
// itself collects. The Firebase and ad network pods carry manifests of their own (their tracking and
// advertising data are declared there); docs/store.md gives the answers that follow from both.
// Plain erasable TypeScript, like app.config.ts, which imports it.

export const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [] as string[],
  NSPrivacyAccessedAPITypes: [
    // Settings the app and its modules keep for themselves (React Native, Expo modules).
    {
      NSPrivacyAccessedAPIType: "NSPrivacyAccessedAPICategoryUserDefaults",
      NSPrivacyAccessedAPITypeReasons: ["CA92.1"],
    },
    // Timestamps of the app's own files (the bundle, caches); 0A2A.1 for the SDK wrappers, 3B52.1 for
    // files the person picks.
    {
      NSPrivacyAccessedAPIType: "NSPrivacyAccessedAPICategoryFileTimestamp",
      NSPrivacyAccessedAPITypeReasons: ["C617.1", "0A2A.1", "3B52.1"],
    },
    // Elapsed time between events (React Native's timers and performance marks).
    {
      NSPrivacyAccessedAPIType: "NSPrivacyAccessedAPICategorySystemBootTime",
      NSPrivacyAccessedAPITypeReasons: ["35F9.1"],
    },
    // Free space before writing files (Expo modules' caches).
    {
      NSPrivacyAccessedAPIType: "NSPrivacyAccessedAPICategoryDiskSpace",
      NSPrivacyAccessedAPITypeReasons: ["E174.1", "85F4.1"],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    // The messages and the conversation, sent to the chat server and the model's provider to be answered.
    {
      NSPrivacyCollectedDataType: "NSPrivacyCollectedDataTypeOtherUserContent",
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ["NSPrivacyCollectedDataTypePurposeAppFunctionality"],
    },
    // The anonymous account id (the allowance, consent and reports are kept under it).
    {
      NSPrivacyCollectedDataType: "NSPrivacyCollectedDataTypeUserID",
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ["NSPrivacyCollectedDataTypePurposeAppFunctionality"],
    },
    // Screen views and sent-message events (analytics).
    {
      NSPrivacyCollectedDataType: "NSPrivacyCollectedDataTypeProductInteraction",
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ["NSPrivacyCollectedDataTypePurposeAnalytics"],
    },
    // Region and country from the address, in the new-account notice.
    {
      NSPrivacyCollectedDataType: "NSPrivacyCollectedDataTypeCoarseLocation",
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ["NSPrivacyCollectedDataTypePurposeAnalytics"],
    },
  ],
};
