/** Who is signed in: e-mail address and user id, each "" when the API gave none. */
export interface AccountRecord {
  readonly email: string;
  readonly userId: string;
}

/** Signed in means both the e-mail address and the user id are known. */
export function isCompleteAccount(record: AccountRecord | null): boolean {
  return record !== null && record.email !== "" && record.userId !== "";
}

/** A record from an object with "email" and "user_id"; members that are not text count as "". */
export function accountRecordFromJson(json: Record<string, unknown>): AccountRecord {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return Object.freeze({ email: text(json.email), userId: text(json.user_id) });
}

/** The "user" member of a sign-in, refresh or account answer, or null when it carries none. */
export function accountRecordOfAnswer(answer: Record<string, unknown>): AccountRecord | null {
  const user = answer.user;
  if (typeof user !== "object" || user === null || Array.isArray(user)) return null;
  return accountRecordFromJson(user as Record<string, unknown>);
}

export function encodeAccountRecord(record: AccountRecord): string {
  return JSON.stringify({ email: record.email, user_id: record.userId });
}

/** The stored record, or null when the text is not a JSON object. */
export function decodeAccountRecord(text: string): AccountRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return accountRecordFromJson(value as Record<string, unknown>);
  } catch {
    return null;
  }
}
