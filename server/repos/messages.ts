/*
 * Appends messages to a session's conversation and reads the whole conversation back as rows,
 * keeping no state outside the database.
 */
import type { Database } from "better-sqlite3";

export interface Message {
  id: number;
  session_id: number;
  sender: "member" | "counsellor";
  body: string;
  picture: string | null;
  created_at: string;
}

/** Adds a message to a session's conversation. */
export function addMessage(
  db: Database,
  sessionId: number,
  sender: Message["sender"],
  body: string,
  picture: string | null,
  at: Date,
): number {
  const r = db
    .prepare(
      "INSERT INTO messages (session_id, sender, body, picture, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(sessionId, sender, body, picture, at.toISOString());
  // better-sqlite3 types the row id as number or bigint, hence the conversion.
  return Number(r.lastInsertRowid);
}

/** A session's conversation, oldest first. */
export function sessionMessages(db: Database, sessionId: number): Message[] {
  // Ordering uses id, not created_at, so equal timestamps cannot make the order ambiguous; no
  // messages gives an empty array.
  return db
    .prepare("SELECT * FROM messages WHERE session_id = ? ORDER BY id")
    .all(sessionId) as Message[];
}
