// The family's news about a display (offline and back, a reminder not confirmed, a calendar failing): told to each
// member as they chose, by e-mail (in English, as the letters always were) and/or on their phones (in each phone's
// language).
import type { DataStore, DeviceRow, MemberRow, NewsChoice } from './store/api.js';
import type { Mailer } from './mail.js';
import type { Push, PushMessage } from './push.js';
import { pushLanguage, pushText, type PushWords } from './push_words.js';
import { deviceZone } from './week_ahead.js';

export type News =
  | { kind: 'offline'; since: number }
  | { kind: 'back'; since: number }
  | { kind: 'unconfirmed'; cueId: string; text: string; start: number }
  | { kind: 'feedFailing'; address: string; reason: string };

const CHOICES: Record<News['kind'], [mail: NewsChoice, push: NewsChoice]> = {
  offline: ['offlineMail', 'offlinePush'],
  back: ['offlineMail', 'offlinePush'],
  unconfirmed: ['confirmMail', 'confirmPush'],
  feedFailing: ['feedMail', 'feedPush'],
};

/** A notification's body stays short: a locked screen shows two lines. */
const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

export class Notifier {
  constructor(
    private readonly store: DataStore,
    private readonly mailer: Mailer,
    private readonly push: Push,
  ) {}

  /** Whether anybody could be told anything: the watches skip their work otherwise. */
  async enabled(): Promise<boolean> {
    return this.mailer.enabled || (await this.push.any());
  }

  /** The members of the display's family who chose this news by mail, and by push. */
  private async chosen(d: DeviceRow, kind: News['kind']): Promise<{ mail: MemberRow[]; push: MemberRow[] }> {
    const [mail, push] = CHOICES[kind];
    const members = await this.store.accounts.membersOf(d.accountId);
    return { mail: members.filter((m) => m[mail]), push: members.filter((m) => m[push]) };
  }

  async tell(d: DeviceRow, news: News): Promise<void> {
    const to = await this.chosen(d, news.kind);
    const zone = deviceZone((await this.store.displays.deviceExtras(d.id)).timeZone, d.details);
    if (to.mail.length && this.mailer.enabled) {
      const letter = this.letter(d, news, zone);
      for (const m of to.mail) await this.mailer.send({ to: m.email, ...letter }, { family: d.accountId });
    }
    if (to.push.length)
      await this.push.send(
        to.push.map((m) => m.id),
        (language) => this.message(d, news, zone, language),
      );
  }

  private letter(d: DeviceRow, news: News, zone: string): { subject: string; text: string } {
    const when = (at: number) => `${formatIn('en-GB', zone, at)} (${zone})`;
    switch (news.kind) {
      case 'offline':
        return {
          subject: `${d.name} is offline`,
          text:
            `The Dov Azede "${d.name}" has not been heard from since ${when(news.since)}.\n\n` +
            'It may have lost its network or its power, or the app may have been closed. ' +
            'You will get another letter when it is back.\n',
        };
      case 'back':
        return {
          subject: `${d.name} is back online`,
          text: `The Dov Azede "${d.name}" is back online since ${when(news.since)}.\n`,
        };
      case 'unconfirmed':
        return {
          subject: `Not confirmed: ${news.text}`,
          text: `"${news.text}" on ${d.name} (${formatIn('en-GB', zone, news.start)}) ended without "Done".\n`,
        };
      case 'feedFailing':
        return {
          subject: `A calendar of ${d.name} cannot be read`,
          text:
            `The calendar ${news.address} of the Dov Azede "${d.name}" could not be read: ${news.reason}\n\n` +
            'The display keeps the events it had. The family page shows its calendars and what each one gave.\n',
        };
    }
  }

  private message(d: DeviceRow, news: News, zone: string, language: string): PushMessage {
    const lang = pushLanguage(language);
    const say = (key: keyof PushWords, values: Record<string, string> = {}) =>
      clip(pushText(lang, key, { name: d.name, ...values }), 180);
    const at = (t: number) => formatIn(lang, zone, t);
    const display = `/family/displays/${encodeURIComponent(d.id)}`;
    switch (news.kind) {
      case 'offline':
        return {
          title: say('offlineTitle'),
          body: say('offlineBody', { at: at(news.since) }),
          url: display,
          tag: `presence-${d.id}`,
          lang,
        };
      case 'back':
        return {
          title: say('backTitle'),
          body: say('backBody', { at: at(news.since) }),
          url: display,
          tag: `presence-${d.id}`,
          lang,
        };
      case 'unconfirmed':
        return {
          title: say('unconfirmedTitle', { text: clip(news.text, 80) }),
          body: say('unconfirmedBody', { at: at(news.start) }),
          url: display,
          tag: `unconfirmed-${news.cueId}-${news.start}`,
          lang,
        };
      case 'feedFailing':
        return {
          title: say('feedTitle'),
          body: say('feedBody', { address: news.address }),
          url: `${display}/calendars`,
          tag: `feed-${d.id}`,
          lang,
        };
    }
  }
}

/** The test notification of the "You" page, in the phone's language. */
export function testMessage(language: string): PushMessage {
  const lang = pushLanguage(language);
  return {
    title: pushText(lang, 'testTitle', {}),
    body: pushText(lang, 'testBody', {}),
    url: '/family/you',
    tag: 'test',
    lang,
  };
}

function formatIn(locale: string, zone: string, at: number): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeStyle: 'short', timeZone: zone }).format(
    at,
  );
}
