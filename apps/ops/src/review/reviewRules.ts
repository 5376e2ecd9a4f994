/** The reasons an operator picks from; the customer's app shows the chosen one as it is written. */
export const rejectReasons = [
  'الصورة ما واضحاش، صوّر البطاقة فبلاصة فيها الضو وبلا ما تهتز',
  'رقم البطاقة اللي كتبتي ما كيطابقش الصورة',
  'البطاقة منتهية الصلاحية',
  'خاص الوجهين ديال البطاقة الوطنية',
  'السمية ديال الحساب ما كتطابقش البطاقة',
] as const;

/** "Other": the operator types the reason. */
export const OTHER = 'other';

/** The reason a rejection sends, from the choice and the typed text; null when there is none yet. */
export function chosenReason(choice: string | null, typed: string): string | null {
  if (choice === null) return null;
  const text = (choice === OTHER ? typed : choice).trim();
  return text === '' ? null : text;
}

export interface Doc {
  id: string;
  doc_type: string;
  file_url: string;
  updated_at: string;
}

export interface Applicant {
  user_id: string;
  full_name: string | null;
  phone: string | null;
  since: string;
  account_since: string | null;
  identity_number: string | null;
  documents: Doc[];
}

/** The card's two sides in the order they are read: the front, then the back. */
export function sides(a: Applicant): { front: Doc | undefined; back: Doc | undefined } {
  return {
    front: a.documents.find((d) => d.doc_type === 'cin'),
    back: a.documents.find((d) => d.doc_type === 'cin_back'),
  };
}

/** The entry to show after the queue changed: the one shown if still there, else the oldest. */
export function nextSelection(queue: Applicant[], current: string | null): string | null {
  if (current && queue.some((a) => a.user_id === current)) return current;
  return queue[0]?.user_id ?? null;
}
