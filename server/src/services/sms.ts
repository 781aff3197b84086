/**
 * Sending SMS. The sender is chosen by settings: the sandbox (the default) keeps
 * every message in the `sms_outbox` table, which only the operator reads
 * (`sms:outbox <phone>`); the webhook hands each message to a provider's gateway
 * as a JSON POST `{phone, text}` with a bearer token. Message texts carry codes,
 * so they are never logged.
 */
import type { Db } from '../db/schema.ts'
import type { Settings } from '../settings.ts'

export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(phone: string, text: string, now: number): Promise<void>
}

export class SandboxSmsSender implements SmsSender {
  constructor(private readonly db: Db) {}

  async send(phone: string, text: string, now: number): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, text, sent_at: now }).execute()
  }
}

/** How long the gateway may take to accept a message. */
export const WEBHOOK_TIMEOUT_MS = 10_000

export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = WEBHOOK_TIMEOUT_MS,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    // Only the status matters; the body is drained so the connection can be reused.
    await res.arrayBuffer().catch(() => undefined)
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
  }
}

export function smsSenderFor(settings: Settings, db: Db): SmsSender {
  if (settings.smsSender === 'webhook') return new WebhookSmsSender(settings.smsWebhookUrl, settings.smsWebhookToken ?? '')
  return new SandboxSmsSender(db)
}

/** The sandbox's messages to one phone, newest first. */
export async function sandboxOutbox(db: Db, phone: string): Promise<{ text: string; sentAt: number }[]> {
  const rows = await db.selectFrom('sms_outbox').select(['text', 'sent_at']).where('phone', '=', phone).orderBy('id', 'desc').execute()
  return rows.map((r) => ({ text: r.text, sentAt: r.sent_at }))
}
