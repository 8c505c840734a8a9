// How the stores that share the Firebase backend's Firestore client put its deadline on their calls:
// FirestoreRecords.within answers a call that outlives it with FirestoreUnavailable (a storage fault).

/** Runs one Firestore call under the server's deadline. */
export type FirestoreDeadline = <T>(call: () => Promise<T>) => Promise<T>;

/** No deadline: the call as it is (tools that run without a server). */
export const noDeadline: FirestoreDeadline = (call) => call();
