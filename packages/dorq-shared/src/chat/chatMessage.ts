/** One message of an order's chat, as the screen holds it. */
export interface ChatMessage {
  id: string;
  orderId: string;
  senderId: string;
  text: string;
  createdAt: Date;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const ChatMessage = {
  /** A row of `order_messages`; the time is parsed from its ISO 8601 text. */
  fromRow(row: Record<string, unknown>): ChatMessage {
    return {
      id: str(row.id),
      orderId: str(row.order_id),
      senderId: str(row.sender_id),
      text: str(row.text),
      createdAt: new Date(str(row.created_at)),
    };
  },

  /** The record's own names, not the table's columns. */
  toJson(m: ChatMessage): { id: string; orderId: string; senderId: string; text: string; createdAt: string } {
    const t = m.createdAt.getTime();
    return {
      id: m.id,
      orderId: m.orderId,
      senderId: m.senderId,
      text: m.text,
      createdAt: Number.isNaN(t) ? '' : m.createdAt.toISOString(),
    };
  },
};
