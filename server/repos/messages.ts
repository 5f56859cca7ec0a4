import type { Db } from "../tables.ts";

export interface Message {
  id: number;
  session_id: number;
  sender: "member" | "counsellor";
  body: string;
  picture: string | null;
  created_at: string;
}

/** Adds a message to a session's conversation. */
export async function addMessage(
  db: Db,
  sessionId: number,
  sender: Message["sender"],
  body: string,
  picture: string | null,
  at: Date,
): Promise<number> {
  const row = await db
    .insertInto("messages")
    .values({ session_id: sessionId, sender, body, picture, created_at: at.toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A session's conversation, oldest first. */
export async function sessionMessages(db: Db, sessionId: number): Promise<Message[]> {
  return db
    .selectFrom("messages")
    .selectAll()
    .where("session_id", "=", sessionId)
    .orderBy("id")
    .execute();
}

/** Whether a message names the picture: a file of that name without one is no member's. */
export async function pictureOfAMessage(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom("messages")
    .select("id")
    .where("picture", "=", name)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
