import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';
import type { Settings } from '../../settings.ts';
import { DomainError } from '../../lib/errors.ts';

export interface CodeMessage {
  channel: 'email' | 'phone';
  /** The normalised e-mail address or mobile number. */
  to: string;
  code: string;
  validMinutes: number;
}

/** Delivers one-time sign-in codes. */
export interface Notifier {
  sendCode(message: CodeMessage): Promise<void>;
}

/** Development only: the code goes to the console and to `<dataDir>/outbox.log`, one line per code. */
export class DevOutboxNotifier implements Notifier {
  constructor(
    private readonly file: string,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {}

  async sendCode(m: CodeMessage): Promise<void> {
    const line = `${new Date().toISOString()} to=${m.to} code=${m.code}`;
    await appendFile(this.file, `${line}\n`, { mode: 0o600 });
    this.print(`[dev outbox] ${line}`);
  }
}

export class SmtpNotifier implements Notifier {
  private readonly transport: nodemailer.Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async sendCode(m: CodeMessage): Promise<void> {
    if (m.channel !== 'email') throw new DomainError(400, NO_SMS);
    await this.transport.sendMail({
      from: this.from,
      to: m.to,
      subject: `Your Kestrova sign-in code: ${m.code}`,
      text: `Your Kestrova sign-in code is ${m.code}. It is valid for ${m.validMinutes} minutes and works once.\n\nIf you did not ask for it, you can ignore this message.`,
    });
  }
}

const NO_SMS = 'Codes by text message are not available yet. Please use your e-mail address.';

/** Sends e-mail codes one way and text-message codes another. */
class ByChannel implements Notifier {
  constructor(
    private readonly email: Notifier,
    private readonly phone: Notifier,
  ) {}

  sendCode(m: CodeMessage): Promise<void> {
    return m.channel === 'email' ? this.email.sendCode(m) : this.phone.sendCode(m);
  }
}

class Unavailable implements Notifier {
  constructor(private readonly message: string) {}

  async sendCode(): Promise<void> {
    throw new DomainError(503, this.message);
  }
}

/**
 * SMTP for e-mail when a server is configured; the dev outbox for whatever SMTP does not cover,
 * in development only. Outside development a code with no way to travel is refused, never logged.
 */
export function notifierFromSettings(settings: Settings, log: Logger): Notifier {
  const outbox = settings.dev ? new DevOutboxNotifier(join(settings.dataDir, 'outbox.log')) : undefined;
  const noEmail = new Unavailable(
    'Sign-in codes cannot be sent right now. Please sign in with your password.',
  );
  const email: Notifier = settings.smtpUrl
    ? new SmtpNotifier(settings.smtpUrl, settings.mailFrom)
    : (outbox ?? noEmail);
  const phone: Notifier = outbox ?? new Unavailable(NO_SMS);
  if (!settings.smtpUrl && !outbox) log.warn('SMTP_URL is not set: sign-in codes by e-mail are unavailable');
  return new ByChannel(email, phone);
}
