// Saved chat conversations of one RFC. The interface owns each conversation and sends it whole;
// a save replaces what was stored under its id.
import type { Database } from 'better-sqlite3';

export interface ChatMessageRecord {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly provenance?: string;
  readonly model?: string;
  readonly steps?: unknown;
  readonly feedback?: 'like' | 'dislike';
  readonly feedbackComment?: string;
}

export interface ChatConversationRecord {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly ChatMessageRecord[];
}

interface MessageRow {
  id: string;
  role: string;
  content: string;
  provenance: string | null;
  model: string | null;
  steps_json: string | null;
  feedback: string | null;
  feedback_comment: string | null;
}

const filled = (value: string | null): value is string => value !== null && value !== '';

export function toChatMessageDto(row: MessageRow): ChatMessageRecord {
  let steps: unknown;
  let hasSteps = false;
  if (row.steps_json !== null) {
    try {
      steps = JSON.parse(row.steps_json) as unknown;
      hasSteps = true;
    } catch {
      // Unreadable steps leave the message without them.
    }
  }
  return {
    id: row.id,
    role: row.role,
    content: row.content,
    ...(filled(row.provenance) ? { provenance: row.provenance } : {}),
    ...(filled(row.model) ? { model: row.model } : {}),
    ...(hasSteps ? { steps } : {}),
    ...(row.feedback === 'like' || row.feedback === 'dislike' ? { feedback: row.feedback } : {}),
    ...(filled(row.feedback_comment) ? { feedbackComment: row.feedback_comment } : {}),
  };
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

export class IaChatSessionsRepository {
  constructor(private readonly db: Database) {}

  listConversations(): ChatConversationRecord[] {
    const sessions = this.db
      .prepare('SELECT id, title FROM ia_chat_sessions ORDER BY updated_at DESC')
      .all() as { id: string; title: string }[];
    const messages = this.db.prepare(
      `SELECT id, role, content, provenance, model, steps_json, feedback, feedback_comment
         FROM ia_chat_messages WHERE session_id = ? ORDER BY seq`,
    );
    return sessions.map((s) => ({
      id: s.id,
      title: s.title,
      messages: (messages.all(s.id) as MessageRow[]).map(toChatMessageDto),
    }));
  }

  saveConversation(conversation: ChatConversationRecord): void {
    const upsert = this.db.prepare(
      `INSERT INTO ia_chat_sessions (id, title, updated_at) VALUES (?, ?, datetime('now'))
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at`,
    );
    const clear = this.db.prepare('DELETE FROM ia_chat_messages WHERE session_id = ?');
    const insert = this.db.prepare(
      `INSERT INTO ia_chat_messages
         (session_id, seq, id, role, content, provenance, model, steps_json, feedback, feedback_comment)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      upsert.run(conversation.id, conversation.title);
      clear.run(conversation.id);
      const list: readonly ChatMessageRecord[] = Array.isArray(conversation.messages)
        ? conversation.messages
        : [];
      list.forEach((m, seq) => {
        insert.run(
          conversation.id,
          seq,
          m.id,
          m.role,
          m.content,
          orNull(m.provenance),
          orNull(m.model),
          m.steps === undefined || m.steps === null ? null : JSON.stringify(m.steps),
          orNull(m.feedback),
          orNull(m.feedbackComment),
        );
      });
    })();
  }

  deleteConversation(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM ia_chat_messages WHERE session_id = ?').run(id);
      this.db.prepare('DELETE FROM ia_chat_sessions WHERE id = ?').run(id);
    })();
  }
}
