import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../../config.ts';
import type { Services } from '../index.ts';

/** What a verification code is for; a code only works for the purpose it was sent for. */
export type CodePurpose = 'register' | 'reset' | 'bind' | 'delete';

export interface SmsMessage {
  phone: string;
  purpose: CodePurpose;
  code: string;
}

/** Sends one verification code by SMS; rejects when the message could not be handed over. */
export interface SmsSender {
  readonly kind: 'outbox' | 'gateway';
  send(message: SmsMessage): Promise<void>;
}

declare module '../index.ts' {
  interface Services {
    sms: SmsSender;
  }
}

export function smsText(message: SmsMessage): string {
  // A code that erases an account says so, so a resident tricked into passing it on is warned.
  if (message.purpose === 'delete') return `【栖湾行】您正在申请注销账号,验证码是${message.code}，5分钟内有效。如非本人操作,请勿告诉他人并尽快修改密码。`;
  return `【栖湾行】您的验证码是${message.code}，5分钟内有效，请勿告诉他人。`;
}

/** Development sender: one JSON line per message in DATA_DIR/sms-outbox.jsonl. */
export function createOutboxSender(dataDir: string, now: () => number = Date.now): SmsSender {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  return {
    kind: 'outbox',
    async send({ phone, purpose, code }) {
      await fs.mkdir(dataDir, { recursive: true });
      const line = JSON.stringify({ phone, purpose, code, at: new Date(now()).toISOString() });
      await fs.appendFile(file, line + '\n', { encoding: 'utf8', mode: 0o600 });
    },
  };
}

/**
 * Gateway sender: POSTs `{phone, purpose, code, text}` as JSON to the configured address with
 * the configured secret header, so an operator can put any SMS provider behind it.
 */
export function createGatewaySender(options: { url: string; secret?: string; secretHeader: string }, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    kind: 'gateway',
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.secret) headers[options.secretHeader] = options.secret;
      const res = await fetchImpl(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ ...message, text: smsText(message) }),
        signal: AbortSignal.timeout(10000),
      });
      // The status alone says whether it was taken; the body may echo the code, so it is not read into errors.
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export async function create(config: Config): Promise<Partial<Services>> {
  if (config.sms.gatewayUrl) {
    return { sms: createGatewaySender({ url: config.sms.gatewayUrl, secret: config.sms.gatewaySecret, secretHeader: config.sms.secretHeader }) };
  }
  // Announced in the start-up line (sms: outbox …).
  return { sms: createOutboxSender(config.dataDir) };
}
