import type { WhatsAppSettings } from '../settings.ts';

/** Delivers a one-time code. `phone` is the agent's number as stored in their record. */
export interface OtpSender {
  send(phone: string, code: string): Promise<void>;
}

/** A line framed so that it stands out among the request lines of the console. */
const framed = (line: string) => {
  const rule = '─'.repeat(line.length + 4);
  return `\n${rule}\n  ${line}\n${rule}\n\n`;
};

/** For development: the code goes to the server's console, where the developer reads it. */
export class ConsoleOtpSender implements OtpSender {
  constructor(
    private readonly write: (line: string) => void = (line) => process.stdout.write(framed(line)),
  ) {}

  async send(phone: string, code: string): Promise<void> {
    this.write(`OTP for ${phone}: ${code}`);
  }
}

class OtpDeliveryError extends Error {}

/**
 * The WhatsApp Cloud API: one authentication-template message carrying the code in its body and in its
 * copy-code button, as Meta requires for authentication templates.
 */
export class WhatsAppOtpSender implements OtpSender {
  constructor(
    private readonly settings: WhatsAppSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  /** The Cloud API wants the full international number in digits. */
  recipient(phone: string): string {
    const digits = phone.replace(/\D/g, '');
    if (digits.length === 11 && digits.startsWith('0'))
      return this.settings.defaultCountryCode + digits.slice(1);
    if (digits.length === 10) return this.settings.defaultCountryCode + digits;
    return digits;
  }

  async send(phone: string, code: string): Promise<void> {
    const url = `${this.settings.apiBase}/${encodeURIComponent(this.settings.phoneNumberId)}/messages`;
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.settings.accessToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: this.recipient(phone),
        type: 'template',
        template: {
          name: this.settings.templateName,
          language: { code: this.settings.templateLanguage },
          components: [
            { type: 'body', parameters: [{ type: 'text', text: code }] },
            { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: code }] },
          ],
        },
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) {
      // The answer explains the refusal (expired token, unknown template); it never holds the code.
      const detail = (await response.text()).slice(0, 500);
      throw new OtpDeliveryError(`WhatsApp refused the message with status ${response.status}: ${detail}`);
    }
  }
}
