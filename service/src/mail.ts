// Mail, only when SMTP_URL is set (nodemailer): invitations, reset links and the offline notices.
import nodemailer, { type Transporter } from 'nodemailer';

export interface Letter {
  to: string;
  subject: string;
  text: string;
}

export class Mailer {
  private readonly transport: Transporter | null;

  constructor(
    smtpUrl: string | null,
    private readonly from: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.transport = smtpUrl
      ? nodemailer.createTransport({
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

  /** True once the mail server took the letter. Never throws: a failed letter must not fail the request. */
  async send(letter: Letter): Promise<boolean> {
    if (!this.transport) return false;
    try {
      await this.transport.sendMail({ from: this.from, ...letter });
      return true;
    } catch (e) {
      // The address of the server may carry its password: name the failure, never the setting.
      this.log(`mail to ${letter.to} not sent: ${(e as Error).message}`);
      return false;
    }
  }

  close(): void {
    this.transport?.close();
  }
}
