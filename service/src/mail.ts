// Mail, only when SMTP_URL is set (nodemailer): invitations, reset links and the offline notices.
import type { Transporter } from 'nodemailer';
import { nodemailer } from './lazy.js';
import { emailKey } from './email.js';
import { logText } from './addresses.js';
import { OUT, type Shared } from './shared.js';

interface Letter {
  to: string;
  subject: string;
  text: string;
}

/** Whom a letter counts against besides its recipient: the member or client who caused it, and the family. */
interface LetterCause {
  sender?: string;
  family?: string;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Letters per hour and per day: to one address, caused by one sender, and for one family. */
const MAIL_LIMITS = {
  to: [5, 20],
  sender: [20, 50],
  family: [50, 200],
} as const;

/**
 * Letters sent within the last day, per key, so that the service is never a relay: nobody makes it write to one
 * address, or to many, faster than a family ever needs. Several instances count in Redis, each alone while it is out.
 */
export class MailLimits {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly shared: Shared | null = null,
  ) {}

  /** Counts the letter against every key, or none when one of them has had its letters. */
  async take(keys: [kind: keyof typeof MAIL_LIMITS, key: string][]): Promise<boolean> {
    if (this.shared) {
      const counted = await this.shared.letter(
        keys.map(([kind, key]) => [`${kind}:${key}`, ...MAIL_LIMITS[kind]]),
        this.now(),
      );
      if (counted !== OUT) return counted;
    }
    return this.takeHere(keys);
  }

  private takeHere(keys: [kind: keyof typeof MAIL_LIMITS, key: string][]): boolean {
    const now = this.now();
    const lists = keys.map(([kind, key]) => {
      const id = `${kind}:${key}`;
      const list = (this.sent.get(id) ?? []).filter((t) => t > now - DAY);
      return { id, list, limits: MAIL_LIMITS[kind] };
    });
    const full = lists.some(
      ({ list, limits }) =>
        list.filter((t) => t > now - HOUR).length >= limits[0] || list.length >= limits[1],
    );
    for (const { id, list } of lists) {
      if (!full) list.push(now);
      if (list.length) this.sent.set(id, list);
      else this.sent.delete(id);
    }
    if (this.sent.size > 100_000) this.sent.clear();
    return !full;
  }
}

export class Mailer {
  private readonly transport: Transporter | null;
  private readonly limits: MailLimits;

  constructor(
    smtpUrl: string | null,
    private readonly from: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
    shared: Shared | null = null,
  ) {
    this.limits = new MailLimits(undefined, shared);
    this.transport = smtpUrl
      ? nodemailer().createTransport({
          url: smtpUrl,
          connectionTimeout: 10_000,
          greetingTimeout: 10_000,
          socketTimeout: 20_000,
        })
      : null;
  }

  get enabled(): boolean {
    return this.transport !== null;
  }

  /**
   * True once the mail server took the letter; false too when the limits of its recipient, sender or family held
   * it back (the page then shows the link). Never throws: a failed letter must not fail the request.
   */
  async send(letter: Letter, cause: LetterCause = {}): Promise<boolean> {
    if (!this.transport) return false;
    const keys: [keyof typeof MAIL_LIMITS, string][] = [['to', emailKey(letter.to)]];
    if (cause.sender) keys.push(['sender', cause.sender]);
    if (cause.family) keys.push(['family', cause.family]);
    if (!(await this.limits.take(keys))) {
      this.log(logText(`mail to ${letter.to} held back: too many letters within the hour or the day`));
      return false;
    }
    try {
      await this.transport.sendMail({ from: this.from, ...letter });
      return true;
    } catch (e) {
      // The address of the server may carry its password: name the failure, never the setting.
      this.log(logText(`mail to ${letter.to} not sent: ${(e as Error).message}`));
      return false;
    }
  }

  close(): void {
    this.transport?.close();
  }
}
