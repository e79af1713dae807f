/**
 * Contract shared by the SMS senders: a failed send rejects its promise.
 */
export interface SmsMessage {
  /** "+" and digits. */
  to: string;
  text: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export class SmsError extends Error {
  override name = 'SmsError';
}
