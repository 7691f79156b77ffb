/**
 * The form of a deployment file, checked when the app is built (app.config.ts) and when the
 * server starts. A value that is wrong or missing stops both with a message naming its field.
 */
import { z } from 'zod';
import { isAllowedAddress, isMediaPath } from './addresses';
import { APP_LANGUAGES } from './languages';

const ADDRESS_RULE = 'must be an https:// address (plain http:// only for localhost)';

const text = z.string().trim().min(1, 'must not be empty');

/** An address the app may use: https everywhere, plain http only for this machine. */
const address = z.string().refine(isAllowedAddress, ADDRESS_RULE);

/** A picture, page or stream: a path in the backend's media folder, or an address. */
const addressOrMediaPath = z
  .string()
  .refine(
    (value) => isMediaPath(value) || isAllowedAddress(value),
    `must be a path in the backend's media folder (such as images/card.jpg, without .. or a leading /) or an address that ${ADDRESS_RULE.replace('must be ', 'is ')}`,
  );

/** A file delivered with the build, relative to the deployment file's folder. */
const buildFile = text;

const PROGRAM_MEMBERS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'] as const;

const eightPictures = z.strictObject(
  Object.fromEntries(PROGRAM_MEMBERS.map((member) => [member, addressOrMediaPath])) as Record<
    (typeof PROGRAM_MEMBERS)[number],
    typeof addressOrMediaPath
  >,
);

export const PICTURE_KEYS = [
  'homeBackground',
  'televisionCard',
  'radioCard',
  'podcastCard',
  'videosCard',
  'programsCard',
  'aboutBackground',
  'churchBackground',
  'supportBanner',
  'videoPlaceholder',
] as const;

export const PAGE_KEYS = [
  'podcast',
  'contact',
  'facebook',
  'twitter',
  'instagram',
  'youtube',
  'broadcasterSite',
  'churchSite',
  'appDownload',
  'radio',
  'donation',
] as const;

const byKeys = <K extends string>(keys: readonly K[]) =>
  Object.fromEntries(keys.map((key) => [key, addressOrMediaPath])) as Record<
    K,
    typeof addressOrMediaPath
  >;

export const deploymentSchema = z.strictObject({
  /** The app's name on the phone and in the stores. */
  name: text.max(30, 'must be at most 30 characters (the stores cut longer names)'),
  slug: z.string().regex(/^[a-z0-9][a-z0-9-]*$/, 'must be lower-case letters, digits and hyphens'),
  scheme: z
    .string()
    .regex(/^[a-z][a-z0-9+.-]*$/, 'must be a lower-case letter, then letters, digits, + . or -'),
  version: z.string().regex(/^\d+\.\d+\.\d+$/, 'must be three numbers joined by dots, e.g. 1.0.0'),
  /** The EAS project (over-the-air updates, remote build numbers); none for a local build. */
  easProjectId: z
    .string()
    .regex(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      'must be the project ID that `eas init` prints (a UUID)',
    )
    .optional(),
  backendUrl: address.refine(
    (value) => /^https?:\/\/[^/?#]+\/?$/i.test(value),
    'must be the backend origin alone, without a path, e.g. https://radio.example.org',
  ),
  radioStreamUrl: addressOrMediaPath,
  television: z.strictObject({ primaryUrl: addressOrMediaPath, fallbackUrl: addressOrMediaPath }),
  broadcasterName: text,
  /** The radio station's name, the title of the radio's share sheet; "Radio " and the name by default. */
  radioName: text.optional(),
  contactEmail: z
    .string()
    .regex(/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/, 'must be an e-mail address, e.g. info@radio.org'),
  /** The navy of the icon's background, the splash screen and the notifications. */
  brandColor: z
    .string()
    .regex(/^#[0-9a-fA-F]{6}$/, 'must be a colour as # and six hexadecimal digits')
    .default('#000836'),
  backendConfig: z.strictObject({
    apiKey: z.string().regex(/^[A-Za-z0-9_-]{39}$/, 'must be 39 letters, digits, - or _'),
    authDomain: text,
    projectId: z.string().regex(/^[a-z0-9-]+$/, 'must be lower-case letters, digits and hyphens'),
    storageBucket: text,
    messagingSenderId: z.string().regex(/^\d{12}$/, 'must be 12 digits'),
  }),
  ios: z.strictObject({
    bundleIdentifier: z
      .string()
      .regex(
        /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/,
        'must be a reverse domain name, e.g. org.example.radio',
      ),
    /** GoogleService-Info.plist, for push through Firebase; optional. */
    googleServicesFile: buildFile.optional(),
    /** The Apple team that signs the app (for universal links). */
    appleTeamId: z
      .string()
      .regex(/^[A-Z0-9]{10}$/, 'must be the 10-character Apple team ID')
      .optional(),
  }),
  android: z.strictObject({
    package: z
      .string()
      .regex(
        /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/,
        'must be a Java package name, e.g. org.example.radio',
      ),
    /** google-services.json, without which Android phones get no push token. */
    googleServicesFile: buildFile.optional(),
    /** SHA-256 fingerprints of the signing certificates (for verified app links). */
    sha256CertFingerprints: z
      .array(
        z
          .string()
          .regex(
            /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/,
            'must be 32 upper-case hexadecimal pairs joined by colons',
          ),
      )
      .default([]),
  }),
  /** Pictures of the build itself, relative to the deployment file; the demo's by default. */
  images: z
    .strictObject({
      icon: buildFile.optional(),
      adaptiveIcon: buildFile.optional(),
      splash: buildFile.optional(),
      /**
       * The splash picture of a phone set to one of the app's languages, where it carries words
       * (a subtitle); `splash` stays the picture of a phone in any other language.
       */
      splashByLanguage: z
        .strictObject(
          Object.fromEntries(
            APP_LANGUAGES.map((language) => [language, buildFile.optional()]),
          ) as Record<(typeof APP_LANGUAGES)[number], z.ZodOptional<typeof buildFile>>,
        )
        .optional(),
      notificationIcon: buildFile.optional(),
    })
    .default({}),
  pictures: z.strictObject({
    ...byKeys(PICTURE_KEYS),
    programCards: eightPictures,
    programPages: eightPictures,
  }),
  pages: z.strictObject(byKeys(PAGE_KEYS)),
});

/** A deployment file as written. */
export type DeploymentFile = z.input<typeof deploymentSchema>;
/** A deployment file as checked, with its defaults filled in. */
export type DeploymentValues = z.output<typeof deploymentSchema>;
