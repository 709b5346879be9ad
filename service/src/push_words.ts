// The words of the phone notifications, in each language of the family page (the phone's subscription says which).
// Letters stay in English; a notification is read at a glance on a locked screen, so it speaks the member's language.

export interface PushWords {
  /**
   * Takes {name}. Which placeholders a text may carry is settled by what the caller hands to
   * pushText: one without a value is shown on the phone with its braces, so a new placeholder
   * needs a change at the caller as well.
   */
  offlineTitle: string;
  /**
   * Takes {at} but not {name}, in every language; the title above it already names the display.
   */
  offlineBody: string;
  backTitle: string;
  backBody: string;
  /**
   * The reminder's own words go into the title as {text}; the body then says on which display and
   * when.
   */
  unconfirmedTitle: string;
  unconfirmedBody: string;
  feedTitle: string;
  /**
   * Takes {address}, which opens the sentence in every language, so the value is shown before any
   * explanation.
   */
  feedBody: string;
  /**
   * The two test texts have no placeholders, so pushText returns them unchanged whatever values it
   * is given.
   */
  testTitle: string;
  testBody: string;
}

/**
 * Typed on its own as PushWords, so a text left out here fails to compile. It goes into the table
 * below under the key "en", which is also the one pushLanguage falls back to; removing that entry
 * would leave every unknown language without words.
 */
const en: PushWords = {
  offlineTitle: '{name} is offline',
  offlineBody: 'Not heard from since {at}. It may have lost its network or its power.',
  backTitle: '{name} is back online',
  backBody: 'Back since {at}.',
  unconfirmedTitle: 'Not confirmed: {text}',
  unconfirmedBody: 'On {name} ({at}) it ended without “Done”.',
  feedTitle: 'A calendar of {name} cannot be read',
  feedBody: '{address}. The display keeps the events it had; the family page says why.',
  testTitle: 'Notifications are on',
  testBody: 'This phone will tell you what you chose on the family page.',
};

/**
 * Keys are bare language codes in lower case, because pushLanguage cuts off the region and lowers
 * the rest before it looks here: an entry under "pt-BR" would never be found. Each entry must hold
 * all ten texts to compile. The braces hold names that code looks up, so a translation may move
 * {name} or {at} within the sentence but must not translate them.
 */
const PUSH_WORDS: Record<string, PushWords> = {
  en,
  de: {
    offlineTitle: '{name} ist offline',
    offlineBody: 'Seit {at} nichts mehr gehört. Vielleicht fehlt das Netz oder der Strom.',
    backTitle: '{name} ist wieder online',
    backBody: 'Wieder da seit {at}.',
    unconfirmedTitle: 'Nicht bestätigt: {text}',
    unconfirmedBody: 'Auf {name} ({at}) ohne „Erledigt“ zu Ende gegangen.',
    feedTitle: 'Ein Kalender von {name} lässt sich nicht lesen',
    feedBody: '{address}. Die Anzeige behält die Termine, die sie hatte; die Familienseite sagt, warum.',
    testTitle: 'Benachrichtigungen sind an',
    testBody: 'Dieses Telefon meldet Ihnen, was Sie auf der Familienseite gewählt haben.',
  },
  fr: {
    offlineTitle: '{name} est hors ligne',
    offlineBody: 'Aucune nouvelle depuis {at}. Le réseau ou le courant manque peut-être.',
    backTitle: '{name} est de nouveau en ligne',
    backBody: 'De retour depuis {at}.',
    unconfirmedTitle: 'Non confirmé : {text}',
    unconfirmedBody: 'Sur {name} ({at}), il s’est terminé sans « Fait ».',
    feedTitle: 'Un calendrier de {name} ne peut pas être lu',
    feedBody: '{address}. L’écran garde les événements qu’il avait ; la page de la famille dit pourquoi.',
    testTitle: 'Les notifications sont activées',
    testBody: 'Ce téléphone vous dira ce que vous avez choisi sur la page de la famille.',
  },
  es: {
    offlineTitle: '{name} está sin conexión',
    offlineBody: 'Sin noticias desde {at}. Puede que le falte la red o la corriente.',
    backTitle: '{name} vuelve a estar en línea',
    backBody: 'De vuelta desde {at}.',
    unconfirmedTitle: 'Sin confirmar: {text}',
    unconfirmedBody: 'En {name} ({at}) terminó sin «Hecho».',
    feedTitle: 'No se puede leer un calendario de {name}',
    feedBody: '{address}. La pantalla conserva los eventos que tenía; la página de la familia dice por qué.',
    testTitle: 'Las notificaciones están activadas',
    testBody: 'Este teléfono le avisará de lo que eligió en la página de la familia.',
  },
  it: {
    offlineTitle: '{name} è offline',
    offlineBody: 'Nessun segnale da {at}. Forse manca la rete o la corrente.',
    backTitle: '{name} è di nuovo online',
    backBody: 'Di nuovo attivo da {at}.',
    unconfirmedTitle: 'Non confermato: {text}',
    unconfirmedBody: 'Su {name} ({at}) è finito senza «Fatto».',
    feedTitle: 'Un calendario di {name} non si può leggere',
    feedBody: '{address}. Lo schermo tiene gli eventi che aveva; la pagina della famiglia dice perché.',
    testTitle: 'Le notifiche sono attive',
    testBody: 'Questo telefono La avviserà di ciò che ha scelto nella pagina della famiglia.',
  },
  nl: {
    offlineTitle: '{name} is offline',
    offlineBody: 'Sinds {at} niets meer gehoord. Misschien is het netwerk of de stroom weg.',
    backTitle: '{name} is weer online',
    backBody: 'Weer terug sinds {at}.',
    unconfirmedTitle: 'Niet bevestigd: {text}',
    unconfirmedBody: 'Op {name} ({at}) afgelopen zonder ‘Klaar’.',
    feedTitle: 'Een agenda van {name} kan niet worden gelezen',
    feedBody: '{address}. Het scherm houdt de afspraken die het had; de familiepagina zegt waarom.',
    testTitle: 'Meldingen staan aan',
    testBody: 'Deze telefoon meldt u wat u op de familiepagina hebt gekozen.',
  },
  pt: {
    offlineTitle: '{name} está offline',
    offlineBody: 'Sem notícias desde {at}. Pode ter ficado sem rede ou sem energia.',
    backTitle: '{name} está de novo online',
    backBody: 'De volta desde {at}.',
    unconfirmedTitle: 'Não confirmado: {text}',
    unconfirmedBody: 'Em {name} ({at}) terminou sem «Feito».',
    feedTitle: 'Não é possível ler um calendário de {name}',
    feedBody: '{address}. O ecrã mantém os eventos que tinha; a página da família diz porquê.',
    testTitle: 'As notificações estão ligadas',
    testBody: 'Este telefone vai avisá-lo do que escolheu na página da família.',
  },
  pl: {
    offlineTitle: '{name} jest offline',
    offlineBody: 'Brak wiadomości od {at}. Może brakuje sieci albo prądu.',
    backTitle: '{name} znów jest online',
    backBody: 'Znów działa od {at}.',
    unconfirmedTitle: 'Niepotwierdzone: {text}',
    unconfirmedBody: 'Na ekranie „{name}” ({at}) skończyło się bez „Gotowe”.',
    feedTitle: 'Nie można odczytać kalendarza ekranu „{name}”',
    feedBody: '{address}. Ekran zachowuje wydarzenia, które miał; strona rodziny mówi dlaczego.',
    testTitle: 'Powiadomienia są włączone',
    testBody: 'Ten telefon powiadomi o tym, co wybrano na stronie rodziny.',
  },
  tr: {
    offlineTitle: '{name} çevrimdışı',
    offlineBody: '{at} tarihinden beri ses yok. Ağı ya da elektriği kesilmiş olabilir.',
    backTitle: '{name} yeniden çevrimiçi',
    backBody: '{at} tarihinden beri yeniden çalışıyor.',
    unconfirmedTitle: 'Onaylanmadı: {text}',
    unconfirmedBody: '{name} ekranında ({at}) “Tamam” olmadan bitti.',
    feedTitle: '{name} ekranının bir takvimi okunamıyor',
    feedBody: '{address}. Ekran elindeki etkinlikleri tutuyor; nedeni aile sayfasında.',
    testTitle: 'Bildirimler açık',
    testBody: 'Bu telefon, aile sayfasında seçtiklerinizi size bildirecek.',
  },
  he: {
    offlineTitle: '{name} לא מחובר',
    offlineBody: 'אין קשר מאז {at}. ייתכן שאין רשת או חשמל.',
    backTitle: '{name} מחובר שוב',
    backBody: 'חזר לפעול מאז {at}.',
    unconfirmedTitle: 'לא אושר: {text}',
    unconfirmedBody: 'ב־{name} ({at}) הסתיים בלי „בוצע”.',
    feedTitle: 'לא ניתן לקרוא לוח שנה של {name}',
    feedBody: '{address}. המסך שומר את האירועים שהיו לו; בדף המשפחה כתוב למה.',
    testTitle: 'ההתראות פועלות',
    testBody: 'הטלפון הזה יודיע לך על מה שבחרת בדף המשפחה.',
  },
  ar: {
    offlineTitle: '{name} غير متصل',
    offlineBody: 'لا أخبار منذ {at}. ربما انقطعت الشبكة أو الكهرباء.',
    backTitle: '{name} متصل من جديد',
    backBody: 'عاد منذ {at}.',
    unconfirmedTitle: 'لم يُؤكَّد: {text}',
    unconfirmedBody: 'على {name} ({at}) انتهى من دون «تم».',
    feedTitle: 'تعذّرت قراءة تقويم على {name}',
    feedBody: '{address}. تحتفظ الشاشة بالأحداث التي كانت لديها؛ وتقول صفحة العائلة السبب.',
    testTitle: 'الإشعارات مفعّلة',
    testBody: 'سيخبرك هذا الهاتف بما اخترته في صفحة العائلة.',
  },
};

/** The phone's language as the page named it, else English. */
export function pushLanguage(tag: string | undefined): string {
  // Keeps what stands before the first "-" or "_", in lower case: "de-AT" gives "de" and "PT_br"
  // gives "pt". A missing tag becomes the empty string, which has no entry in the table and so
  // ends as English.
  const language = (tag ?? '').split(/[-_]/)[0].toLowerCase();
  // A language without words of its own is answered with "en": "sv-SE" is cut to "sv", which is
  // not in the table. The result is the table's key, not the tag that came in, so the region is
  // lost.
  return language in PUSH_WORDS ? language : 'en';
}

/** One text of the language with its {names} filled in (a name or text from outside stays as it is). */
export function pushText(language: string, key: keyof PushWords, values: Record<string, string>): string {
  // The language goes through pushLanguage again, so a caller may pass a whole tag such as "fr-CA"
  // or a code already cut down; "fr" comes out as "fr" either way.
  const words = PUSH_WORDS[pushLanguage(language)];
  // One pass over the template: "{name} is offline" with the name "Kitchen" gives "Kitchen is
  // offline". The replacement is a function, so a "$&" in a display's name is put in as written,
  // where a replacement string would have it interpreted. Filled-in text is not searched again, so
  // a reminder that contains "{at}" keeps it. An empty value does replace its placeholder, since
  // ?? falls back for null and undefined alone.
  return words[key].replace(/\{(\w+)\}/g, (all, name: string) => values[name] ?? all);
}
