import { a11yLabel, a11yLabelNames } from './accessibility';
import { currentLanguage, fillIn, setupTexts, t } from './lookup';

describe('language choice', () => {
  it.each([
    [['es-ES'], 'es', 'Programas'],
    [['es-MX'], 'es', 'Programas'],
    [['es-419'], 'es', 'Programas'],
    [['es'], 'es', 'Programas'],
    [['en-GB'], 'en', 'Programs'],
    [['en-US'], 'en', 'Programs'],
    [['fr-FR'], 'en', 'Programs'],
    [['ca-ES'], 'en', 'Programs'],
    [['de-DE', 'es-ES'], 'en', 'Programs'],
    [['fr-FR', 'es-ES'], 'en', 'Programs'],
    [['es-AR', 'en-US'], 'es', 'Programas'],
    [[], 'en', 'Programs'],
    [[''], 'en', 'Programs'],
  ] as const)('tags %j choose %s', (tags, language, programs) => {
    setupTexts(tags);
    expect(currentLanguage()).toBe(language);
    expect(t('programs')).toBe(programs);
  });

  it('shows every text in English when French comes first and Spanish second', () => {
    setupTexts(['fr-FR', 'es-ES']);
    expect([
      t('home'),
      t('videos'),
      t('messsageConfirmYes'),
      t('ourChurchTextTwo.seven.schedule'),
    ]).toEqual(['Home', 'Watch Online', 'Yes', 'Sunday 11:00h.']);
  });
});

describe('lookup', () => {
  it.each([
    ['es-ES', 'usText', 'Nosotros'],
    ['en-US', 'usText', 'Who we are?'],
    ['es-ES', 'videos', 'Videos'],
    ['en-US', 'videos', 'Watch Online'],
    ['es-ES', 'messsageConfirmYes', 'Sí'],
    ['en-US', 'messsageConfirmYes', 'Yes'],
    ['es-ES', 'messsageConfirmNo', 'No'],
    ['en-US', 'messsageConfirmNo', 'No'],
    ['es-ES', 'placeholder', 'There are no messages yet'],
    ['es-ES', 'programTwoShedule', 'Próximamente'],
    ['en-US', 'programSevenShedule', 'Soon'],
    ['es-ES', 'programEightShedule', ''],
    ['en-US', 'programThreeAuthor', ''],
  ] as const)('in %s, %s gives %j', (tag, key, expected) => {
    setupTexts([tag]);
    expect(t(key)).toBe(expected);
  });

  it.each([
    ['es-ES', 'ourChurchTextTwo.one.schedule', 'Martes 19:30h.\n'],
    ['es-ES', 'ourChurchTextTwo.seven.schedule', 'Domingos 11:00h.'],
    ['es-ES', 'ourChurchTextTwo.four.text', 'Culto de Jóvenes'],
    ['en-GB', 'ourChurchTextTwo.one.schedule', 'Tuesday 19:30h.\n'],
    ['en-GB', 'ourChurchTextTwo.seven.schedule', 'Sunday 11:00h.'],
    ['en-GB', 'ourChurchTextTwo.six.text', 'Sunday School'],
  ] as const)('in %s, the dotted path %s gives %j', (tag, path, expected) => {
    setupTexts([tag]);
    expect(t(path)).toBe(expected);
  });

  it('returns texts with line breaks and no interpolation or escaping', () => {
    setupTexts(['en-US']);
    expect(t('usTextTwo').split('\n')).toHaveLength(4);
    expect(t('ourChurchTextTwo.three.text')).toBe("Women's Meeting");
  });

  it('takes the language chosen by the latest setup', () => {
    setupTexts(['es-ES']);
    expect(t('home')).toBe('Inicio');
    setupTexts(['en-US']);
    expect(t('home')).toBe('Home');
  });
});

describe('accessibility labels', () => {
  it.each([
    ['back', 'Back', 'Atrás'],
    ['signOut', 'Sign out', 'Cerrar sesión'],
    ['switchLiveSource', 'Switch live source', 'Cambiar fuente en vivo'],
    ['loading', 'Loading', 'Cargando'],
    ['previousPage', 'Previous page', 'Página anterior'],
    ['nextPage', 'Next page', 'Página siguiente'],
    ['fullScreen', 'Full screen', 'Pantalla completa'],
    ['promotion', 'Promotion', 'Promoción'],
    ['youtube', 'YouTube', 'YouTube'],
    ['sleepTimer', 'Sleep timer', 'Temporizador'],
    ['pictureInPicture', 'Picture in picture', 'Imagen en imagen'],
    ['cast', 'Cast', 'Transmitir'],
    ['airPlay', 'AirPlay', 'AirPlay'],
    ['announcements', 'Announcements', 'Anuncios'],
  ] as const)('%s reads %j in English and %j in Spanish', (name, english, spanish) => {
    setupTexts(['en-GB']);
    expect(a11yLabel(name)).toBe(english);
    setupTexts(['es-MX']);
    expect(a11yLabel(name)).toBe(spanish);
  });

  it('follow the lookup language, so a French phone gets English labels', () => {
    setupTexts(['fr-FR', 'es-ES']);
    expect(a11yLabel('send')).toBe('Send');
  });

  it('name every icon-only control', () => {
    expect([...a11yLabelNames].sort()).toEqual(
      [
        'back',
        'share',
        'signOut',
        'send',
        'switchLiveSource',
        'editPromotion',
        'addVideo',
        'deleteVideo',
        'holdToDelete',
        'primarySourceOnAir',
        'fallbackSourceOnAir',
        'play',
        'pause',
        'stop',
        'loading',
        'volume',
        'sleepTimer',
        'announcements',
        'previousPage',
        'reload',
        'nextPage',
        'fullScreen',
        'pictureInPicture',
        'cast',
        'airPlay',
        'promotion',
        'facebook',
        'twitter',
        'instagram',
        'youtube',
      ].sort(),
    );
  });
});

describe('filling in a text', () => {
  it.each<[string, Record<string, string>, string]>([
    ['Try again in {minutes} minutes.', { minutes: '15' }, 'Try again in 15 minutes.'],
    ['{count} of {count}', { count: '2' }, '2 of 2'],
    ['{missing} stays', {}, '{missing} stays'],
    ['no placeholder', { minutes: '1' }, 'no placeholder'],
    ['{toString} is not inherited', {}, '{toString} is not inherited'],
  ])('%j with %j reads %j', (text, values, filled) => {
    expect(fillIn(text, values)).toBe(filled);
  });
});
