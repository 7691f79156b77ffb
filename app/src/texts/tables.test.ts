import { en } from './en';
import { es } from './es';
import { churchScheduleMembers, type ChurchScheduleGroup } from './shape';
import { programKeyPrefixes, programKeySuffixes, type TextKey, type TextTable } from './types';

const tables: readonly (readonly ['en' | 'es', TextTable])[] = [
  ['en', en],
  ['es', es],
];

const englishWeekdays = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
];
// Spanish weekdays, in singular and plural, by their position in the week.
const spanishWeekdays = [
  ['Lunes'],
  ['Martes'],
  ['Miércoles'],
  ['Jueves'],
  ['Viernes'],
  ['Sábado', 'Sábados'],
  ['Domingo', 'Domingos'],
];

function weekdayIndex(language: 'en' | 'es', word: string): number {
  return language === 'en'
    ? englishWeekdays.indexOf(word)
    : spanishWeekdays.findIndex((forms) => forms.includes(word));
}

function text(table: TextTable, key: TextKey): string {
  return table[key];
}

/** Checks the IBAN check digits (ISO 13616: the rearranged number modulo 97 is 1). */
function ibanChecksumIsValid(iban: string): boolean {
  const rearranged = iban.slice(4) + iban.slice(0, 4);
  const digits = [...rearranged].map((character) => parseInt(character, 36).toString()).join('');
  let remainder = 0;
  for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  return remainder === 1;
}

/** Texts added after the first tables, for messages those tables had none for. */
const addedKeys = [
  'messageErrorTooManyAttempts',
  'messageErrorTooManyAttemptsOneMinute',
  'messageErrorTooManyAttemptsLater',
  'messageErrorTooLong',
  'messageErrorNotSent',
  'messageErrorSignInToSend',
  'messageErrorSignInElsewhere',
  'composeTextCut',
  'accountDeleted',
  'messageErrorAddressCannotSignIn',
  'composeCharactersLeft',
  'composeOneCharacterLeft',
  'webAddressRequired',
  'videoDeleted',
  'radioAnnouncePlaying',
  'radioAnnouncePaused',
  'radioAnnounceStopped',
  'radioAnnounceLoading',
  'radioAnnounceError',
  'sleepTimer',
  'sleepTimerOff',
  'sleepTimerMinutes',
  'sleepTimerEndOfHour',
  'sleepTimerRemaining',
  'sleepTimerAnnounce',
  'sleepTimerAnnounceOff',
  'nowPlayingAnnounce',
  'keptContent',
  'announcements',
  'newAnnouncement',
  'announcementTitle',
  'announcementText',
  'announcementSend',
  'announcementScreen',
  'announcementScreenNone',
  'announcementOpen',
  'announcementsEmpty',
  'announcementConfirm',
  'announcementSent',
  'announcementTooMany',
  'undo',
  'reconnecting',
  'messageSending',
  'messageSent',
  'messageNotSent',
  'loadingEarlier',
  'deleteAccount',
  'deleteAccountQuestion',
  'deleteConfirm',
  'cancel',
] as const;

describe('text tables: keys', () => {
  it('hold the same keys in both, the added ones among them', () => {
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    expect(Object.keys(en)).toEqual(expect.arrayContaining([...addedKeys]));
  });

  it('give every placeholder of an English text to its Spanish text too', () => {
    const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
    for (const key of Object.keys(en) as TextKey[]) {
      if (typeof en[key] !== 'string') continue;
      expect([key, placeholders(es[key])]).toEqual([key, placeholders(en[key])]);
    }
  });

  it('spell the irregular keys as the screens name them', () => {
    for (const [, table] of tables) {
      expect(Object.keys(table)).toEqual(
        expect.arrayContaining([
          'messsageConfirmYes',
          'messsageConfirmNo',
          'messageConfirmExit',
          'successMessageAddvideo',
          'programOneShedule',
        ]),
      );
      expect(Object.keys(table)).not.toContain('messageConfirmYes');
      expect(Object.keys(table)).not.toContain('programOneSchedule');
    }
  });

  it('hold five keys for each of the eight programs', () => {
    for (const [, table] of tables) {
      const programKeys = Object.keys(table).filter((key) =>
        /^program(One|Two|Three|Four|Five|Six|Seven|Eight)/.test(key),
      );
      expect(programKeys).toHaveLength(40);
      for (const prefix of programKeyPrefixes) {
        for (const suffix of programKeySuffixes) {
          expect(typeof table[`${prefix}${suffix}`]).toBe('string');
        }
      }
    }
  });

  it('hold only texts, except the one church schedule group', () => {
    for (const [, table] of tables) {
      const nonText = Object.entries(table).filter(([, value]) => typeof value !== 'string');
      expect(nonText.map(([key]) => key)).toEqual(['ourChurchTextTwo']);
    }
  });

  it('hold no empty text other than the program entries that must be empty', () => {
    const allowedEmpty = [
      ...programKeyPrefixes
        .filter((prefix) => prefix !== 'programOne')
        .map((prefix) => `${prefix}Author`),
      'programEightShedule',
    ];
    for (const [, table] of tables) {
      const empty = Object.entries(table)
        .filter(([, value]) => value === '')
        .map(([key]) => key);
      expect(empty.sort()).toEqual([...allowedEmpty].sort());
    }
  });
});

describe('text tables: short texts', () => {
  it.each([
    ['programs', 'Programs', 'Programas'],
    ['messsageConfirmYes', 'Yes', 'Sí'],
    ['messsageConfirmNo', 'No', 'No'],
    ['messageConfirmExit', 'Do you want to exit of Solvendario?', '¿Quieres salir de Solvendario?'],
    ['placeholder', 'There are no messages yet', 'There are no messages yet'],
    ['usText', 'Who we are?', 'Nosotros'],
    ['videos', 'Watch Online', 'Videos'],
    ['successMessageAddvideo', 'Successfully added!', 'Añadido exitosamente!'],
    ['helpUs', 'SUPPORT US', 'APOYANOS'],
    ['ourChurchWorshipService', 'Worship Services', 'Servicios y Horarios'],
    [
      'messageErrorUserNotFound',
      'We do not have this registered mail, we invite you to register. Solvendario greets you.',
      'No tenemos este correo registrado, le invitamos a registrarte. Te saluda Solvendario',
    ],
  ] as const)('%s reads %j in English and %j in Spanish', (key, english, spanish) => {
    expect(en[key]).toBe(english);
    expect(es[key]).toBe(spanish);
  });

  it('are written in composed Unicode, so accented letters compare equal', () => {
    for (const [, table] of tables) {
      const all = JSON.stringify(table);
      expect(all.normalize('NFC')).toBe(all);
    }
  });
});

describe('text tables: long content', () => {
  it.each(tables)(
    '%s: usTextTwo is three lines, each "- …" ending with a line break',
    (_, table) => {
      const values = table.usTextTwo;
      expect(values.endsWith('\n')).toBe(true);
      const lines = values.slice(0, -1).split('\n');
      expect(lines).toHaveLength(3);
      for (const line of lines) expect(line).toMatch(/^- \S/);
    },
  );

  it.each(tables)('%s: the one-paragraph texts have no line break', (_, table) => {
    for (const key of ['usTextOne', 'ourChurchTextOne', 'supportUsTextOne'] as const) {
      expect(table[key]).not.toContain('\n');
      expect(table[key].length).toBeGreaterThan(80);
    }
  });

  it.each([
    ['en', en, 'Address: '],
    ['es', es, 'Dirección: '],
  ] as const)(
    '%s: the postal address is the street after %j, then a PO Box line',
    (_, table, label) => {
      const lines = table.ourChurchTextThree.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(new RegExp(`^${label}\\S`));
      expect(lines[1]).toMatch(/^PO Box: \d+, \S/);
    },
  );

  it.each([
    ['en', en, 'Donate by bank transfer:'],
    ['es', es, 'Donar por transferencia bancaria:'],
  ] as const)(
    '%s: the bank details are heading, empty line, bank, IBAN in groups of four',
    (_, table, heading) => {
      const lines = table.supportUsTextTwo.split('\n');
      expect(lines).toHaveLength(4);
      expect(lines[0]).toBe(heading);
      expect(lines[1]).toBe('');
      expect(lines[2]).toMatch(/^\S.*\S$/);
      const iban = lines[3] ?? '';
      expect(iban).toMatch(/^[A-Z]{2}\d{2}( [A-Z0-9]{4})*( [A-Z0-9]{1,4})$/);
      expect(ibanChecksumIsValid(iban.replace(/ /g, ''))).toBe(true);
    },
  );

  it('give the same bank details in both languages', () => {
    expect(en.supportUsTextTwo.split('\n').slice(2)).toEqual(
      es.supportUsTextTwo.split('\n').slice(2),
    );
  });
});

describe('text tables: church schedule', () => {
  it.each(tables)(
    '%s: seven services from Tuesday to Sunday, "Weekday HH:MMh."',
    (language, table) => {
      const group: ChurchScheduleGroup = table.ourChurchTextTwo;
      expect(Object.keys(group)).toEqual([...churchScheduleMembers]);
      const days = churchScheduleMembers.map((member, position) => {
        const { text: name, schedule } = group[member];
        expect(name.split(' ').length).toBeGreaterThanOrEqual(1);
        expect(name.split(' ').length).toBeLessThanOrEqual(4);
        const isLast = position === churchScheduleMembers.length - 1;
        expect(schedule.endsWith('\n')).toBe(!isLast);
        const match = /^(\S+) ([01]\d|2[0-3]):([0-5]\d)h\.$/.exec(schedule.replace(/\n$/, ''));
        expect(match).not.toBeNull();
        const day = weekdayIndex(language, match?.[1] ?? '');
        expect(day).toBeGreaterThanOrEqual(0);
        return day;
      });
      expect(days[0]).toBe(1);
      expect(days[days.length - 1]).toBe(6);
      expect([...days].sort((a, b) => a - b)).toEqual(days);
    },
  );

  it('uses plural Spanish weekdays for the weekend', () => {
    const schedules = churchScheduleMembers.map((member) => es.ourChurchTextTwo[member].schedule);
    expect(schedules.some((schedule) => schedule.startsWith('Sábados '))).toBe(true);
    expect(schedules.some((schedule) => schedule.startsWith('Domingos '))).toBe(true);
  });
});

describe('text tables: programs', () => {
  const scheduleLine = /^(\S+) ([01]\d|2[0-3]):[0-5]\d H( - ([01]\d|2[0-3]):[0-5]\d H)?$/;

  it.each(tables)(
    '%s: the title is the header title in capitals, one to four words',
    (_, table) => {
      for (const prefix of programKeyPrefixes) {
        const headerTitle = text(table, `${prefix}HeaderTitle`);
        expect(headerTitle.split(' ').length).toBeLessThanOrEqual(4);
        expect(headerTitle[0]).toBe(headerTitle[0]?.toLocaleUpperCase('es'));
        expect(text(table, `${prefix}Title`)).toBe(headerTitle.toLocaleUpperCase('es'));
        expect(text(table, `${prefix}Description`)).not.toContain('\n');
      }
    },
  );

  it.each(tables)('%s: only the first program names its presenter', (_, table) => {
    expect(table.programOneAuthor).not.toBe('');
    for (const prefix of programKeyPrefixes.slice(1))
      expect(text(table, `${prefix}Author`)).toBe('');
  });

  it.each([
    ['en', en, 'Soon'],
    ['es', es, 'Próximamente'],
  ] as const)(
    '%s: schedules are weekday lines, %j for two and seven, empty for eight',
    (language, table, soon) => {
      expect(table.programTwoShedule).toBe(soon);
      expect(table.programSevenShedule).toBe(soon);
      expect(table.programEightShedule).toBe('');
      expect(table.programOneShedule.split('\n')).toHaveLength(2);
      for (const prefix of [
        'programOne',
        'programThree',
        'programFour',
        'programFive',
        'programSix',
      ] as const) {
        const lines = text(table, `${prefix}Shedule`).split('\n');
        expect(lines.length).toBeLessThanOrEqual(2);
        for (const line of lines) {
          const match = scheduleLine.exec(line);
          expect(match).not.toBeNull();
          expect(weekdayIndex(language, match?.[1] ?? '')).toBeGreaterThanOrEqual(0);
        }
      }
    },
  );
});
