import { quickReplyTexts } from '@dorq/shared/chat/texts.ts';
import type { SimDriver } from './driver';

/**
 * The order chat as a simulated driver lives it: it reads the chat of the order it carries through its own
 * session (the same table and access rules as a driver app) and answers the other side's newest message
 * with one of the driver's ready-made replies. A test and a person trying the demo can so chat with it.
 */

const [ARRIVED, FIVE_MINUTES] = [quickReplyTexts.driver[0], quickReplyTexts.driver[1]];

/** What the driver answers, by where the order stands. */
export function driverReply(status: string): string {
  return status === 'arrived' ? ARRIVED : FIVE_MINUTES;
}

export interface SimMessage {
  id: string;
  sender_id: string;
  text: string;
  created_at: string;
}

/** The order's messages as the driver may read them, oldest first. */
export async function readChat(d: SimDriver, orderId: string): Promise<SimMessage[]> {
  const { data, error } = await d.client
    .from('order_messages')
    .select('id,sender_id,text,created_at')
    .eq('order_id', orderId)
    .order('created_at')
    .order('id');
  if (error) throw new Error(`reading the chat: ${error.message}`);
  return data;
}

/** Writes a message as the driver. */
export async function sendChat(d: SimDriver, orderId: string, text: string): Promise<void> {
  const { error } = await d.client
    .from('order_messages')
    .insert({ order_id: orderId, sender_id: d.id, text });
  if (error) throw new Error(`writing to the chat: ${error.message}`);
}

/**
 * Answers once when the newest message is not the driver's own; answers the text sent, or null when the
 * chat is empty or waits on the other side.
 */
export async function answerChat(d: SimDriver, orderId: string, status: string): Promise<string | null> {
  const { data, error } = await d.client
    .from('order_messages')
    .select('sender_id')
    .eq('order_id', orderId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(1);
  if (error) throw new Error(`reading the chat: ${error.message}`);
  const last = data[0];
  if (!last || last.sender_id === d.id) return null;
  const text = driverReply(status);
  await sendChat(d, orderId, text);
  return text;
}
