import type { Page } from 'playwright-core';

/** The texts a walk through the app taps, by language. */
export const walkTexts = {
  en: {
    home: 'Home',
    menu: 'Menu',
    television: 'Television Live',
    radio: 'Radio Live',
    videos: 'Watch Online',
    programs: 'Programs',
    programOne: 'Live Encounter',
    about: 'ABOUT US',
    church: 'OUR CHURCH',
    followUs: 'FOLLOW US',
    supportUs: 'SUPPORT US',
    contactUs: 'CONTACT US',
    login: 'Login',
    signUp: 'Sign Up',
    email: 'Email',
    password: 'Password',
    register: 'REGISTER',
    compose: 'Type a message',
    send: 'Send',
    addVideo: 'Add video',
    add: 'Add',
    added: 'Successfully added!',
    editPromotion: 'Edit promotion',
    play: 'Play',
    announcements: 'Announcements',
    newAnnouncement: 'New announcement',
    sleepTimer: 'Sleep timer',
  },
  es: {
    home: 'Inicio',
    menu: 'Menú',
    television: 'Televisión En vivo',
    radio: 'Radio En vivo',
    videos: 'Videos',
    programs: 'Programas',
    programOne: 'Encuentro en Vivo',
    about: 'NOSOTROS',
    church: 'IGLESIA',
    followUs: 'SÍGUENOS',
    supportUs: 'APOYANOS',
    contactUs: 'CONTÁCTENOS',
    login: 'Empezar',
    signUp: 'Registrarme',
    email: 'Correo',
    password: 'Contraseña',
    register: 'REGISTRAR',
    compose: 'Escribe un mensaje',
    send: 'Enviar',
    addVideo: 'Agregar video',
    add: 'Agregar',
    added: 'Añadido exitosamente!',
    editPromotion: 'Editar promoción',
    play: 'Reproducir',
    announcements: 'Anuncios',
    newAnnouncement: 'Nuevo anuncio',
    sleepTimer: 'Temporizador',
  },
} as const;
export type WalkTexts = (typeof walkTexts)['en' | 'es'];

export interface WalkStep {
  screen: string;
  /** Opens the screen from a freshly loaded home screen and waits until it is drawn. */
  open(page: Page, texts: WalkTexts): Promise<void>;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function fromMenu(page: Page, texts: WalkTexts, row: string): Promise<void> {
  await page.getByRole('tab', { name: texts.menu }).click();
  await page.getByTestId('side-menu').getByRole('button', { name: row }).click();
  await page.getByRole('tab', { name: texts.home }).waitFor({ state: 'detached' });
}

/** The screens every user reaches; the staff's own come after them. */
export const listenerSteps: readonly WalkStep[] = [
  {
    screen: 'home',
    open: async (page) => void (await page.getByTestId('card-programs').waitFor()),
  },
  {
    screen: 'side menu',
    open: async (page, texts) => {
      await page.getByRole('tab', { name: texts.menu }).click();
      const menu = page.getByTestId('side-menu');
      await menu.getByRole('button', { name: texts.contactUs }).waitFor();
      // Open once it has slid in to the right edge.
      for (let i = 0; i < 100; i++) {
        const box = await menu.boundingBox();
        const width = page.viewportSize()?.width ?? 0;
        if (box && Math.round(box.x + box.width) === width) break;
        await page.waitForTimeout(50);
      }
    },
  },
  {
    screen: 'radio',
    open: async (page, texts) => {
      await button(page, texts.radio).click();
      await button(page, texts.play).waitFor();
    },
  },
  {
    screen: 'television',
    open: async (page, texts) => {
      await button(page, texts.television).click();
      await page.getByTestId('live-video').waitFor();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="live-video"]')?.getAttribute('data-report') ===
          'loaded',
      );
    },
  },
  {
    screen: 'sleep timer choices',
    open: async (page, texts) => {
      await button(page, texts.radio).click();
      await button(page, texts.sleepTimer).click();
      await page.getByTestId('alert-dialog').waitFor();
    },
  },
  {
    screen: 'announcements',
    open: async (page, texts) => {
      await button(page, texts.announcements).click();
      await page.getByRole('heading', { name: texts.announcements }).waitFor();
    },
  },
  {
    screen: 'videos',
    open: async (page, texts) => {
      await button(page, texts.videos).click();
      await page.getByTestId('video-tile').first().waitFor();
    },
  },
  {
    screen: 'programs',
    open: async (page, texts) => {
      await button(page, texts.programs).click();
      await button(page, texts.programOne).waitFor();
    },
  },
  {
    screen: 'program page',
    open: async (page, texts) => {
      await button(page, texts.programs).click();
      await button(page, texts.programOne).click();
      await page.getByRole('heading', { name: texts.programOne, exact: true }).waitFor();
    },
  },
  {
    screen: 'podcast page',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Podcast' }).click();
      await page.getByRole('heading', { name: 'SoundCloud' }).waitFor();
      await page.locator('iframe').waitFor();
    },
  },
  {
    screen: 'promotion page',
    open: async (page) => {
      await page.getByTestId('card-promotion').click();
      await page.locator('iframe').waitFor();
    },
  },
  {
    screen: 'about',
    open: async (page, texts) => {
      await fromMenu(page, texts, texts.about);
      await page.getByRole('button', { name: /localhost|127\.0\.0\.1/ }).waitFor();
    },
  },
  {
    screen: 'church',
    open: async (page, texts) => {
      await fromMenu(page, texts, texts.church);
      await page.getByRole('button', { name: /localhost|127\.0\.0\.1/ }).waitFor();
    },
  },
  {
    screen: 'support',
    open: async (page, texts) => {
      await fromMenu(page, texts, texts.supportUs);
      await page.getByRole('button', { name: /Paypal/i }).waitFor();
    },
  },
  {
    screen: 'follow us',
    open: async (page, texts) => {
      await fromMenu(page, texts, texts.followUs);
      await page.getByRole('tab', { name: 'Facebook' }).waitFor();
      await page.locator('iframe').waitFor();
    },
  },
  {
    screen: 'contact us',
    open: async (page, texts) => {
      await fromMenu(page, texts, texts.contactUs);
      await page.locator('iframe').waitFor();
    },
  },
];

export const staffSteps: readonly WalkStep[] = [
  {
    screen: 'conversation list',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Chat' }).click();
      await page.getByRole('heading', { name: 'Chats' }).waitFor();
    },
  },
  {
    screen: 'add video',
    open: async (page, texts) => {
      await button(page, texts.videos).click();
      await button(page, texts.addVideo).click();
      await page.getByTestId('video-url').waitFor();
    },
  },
  {
    screen: 'video added, with its toast',
    open: async (page, texts) => {
      await button(page, texts.videos).click();
      await button(page, texts.addVideo).click();
      await page.getByTestId('video-title').fill(`Walk ${Date.now()}`);
      await page.getByTestId('video-url').fill('https://example.org/walk');
      await page.getByRole('button', { name: texts.add, exact: true }).click();
      await page.getByText(texts.added, { exact: true }).waitFor();
    },
  },
  {
    screen: 'new announcement',
    open: async (page, texts) => {
      await button(page, texts.announcements).click();
      await button(page, texts.newAnnouncement).click();
      await page.getByTestId('announcement-title').waitFor();
    },
  },
  {
    screen: 'promotion editor',
    open: async (page, texts) => {
      await button(page, texts.editPromotion).click();
      await page.getByTestId('promotion-siteUrl').waitFor();
    },
  },
];
