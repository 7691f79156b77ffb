// The phones' splash picture in the phone's own language. expo-splash-screen writes one picture
// (the fallback language's); this plugin adds each other language's beside it in the form the
// system itself chooses by the phone's language before any of the app's code runs: Android
// resources with a language qualifier, and a localized entry of the iOS asset catalog.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  compositeImagesAsync,
  generateImageAsync,
  generateImageBackgroundAsync,
} from '@expo/image-utils';
import {
  type ConfigPlugin,
  IOSConfig,
  withFinalizedMod,
  withInfoPlist,
  withXcodeProject,
} from 'expo/config-plugins';

export interface LanguageSplashOptions {
  /** The width the splash picture is shown at, in points (as given to expo-splash-screen). */
  imageWidth: number;
  /** The languages the app speaks: the bundle declares them, so iOS may pick their entries. */
  languages: readonly string[];
  /** The picture of each language other than the fallback one, from the app's folder. */
  pictures: Readonly<Record<string, string>>;
}

/** The name expo-splash-screen gives the picture, in its Android and iOS forms. */
const ANDROID_PICTURE = 'splashscreen_logo.png';
const IOS_IMAGE_SET = join('Images.xcassets', 'SplashScreenLogo.imageset');

/** Android's densities and their scale; the splash icon sits in a 288 dp square, as expo draws it. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
const ANDROID_CANVAS_DP = 288;

const IOS_SCALES = [1, 2, 3] as const;

/** `res/drawable-es-xhdpi/splashscreen_logo.png`: Android takes it for a phone in any Spanish. */
export function androidPicturePath(language: string, density: string): string {
  return join('drawable-' + language + '-' + density, ANDROID_PICTURE);
}

/** The file of one language's picture at one scale in the iOS image set. */
export function iosPictureFile(language: string, scale: number): string {
  return `image-${language}${scale === 1 ? '' : `@${scale}x`}.png`;
}

interface ImageSetEntry {
  idiom: string;
  filename: string;
  scale: string;
  locale?: string;
}

/**
 * The image set's entries with each language's own: Xcode keeps a localized image as entries
 * carrying `locale`; the entries without one stay the picture of every other language.
 */
export function localizedEntries(
  entries: readonly ImageSetEntry[],
  languages: readonly string[],
): ImageSetEntry[] {
  const kept = entries.filter((entry) => !entry.locale || !languages.includes(entry.locale));
  return [
    ...kept,
    ...languages.flatMap((language) =>
      IOS_SCALES.map((scale) => ({
        idiom: 'universal',
        filename: iosPictureFile(language, scale),
        scale: `${scale}x`,
        locale: language,
      })),
    ),
  ];
}

const withLanguageSplash: ConfigPlugin<LanguageSplashOptions> = (config, options) => {
  const languages = Object.keys(options.pictures);
  if (languages.length === 0) return config;
  // iOS shows a localized resource only in a language the bundle declares; without Spanish among
  // them a Spanish phone gets the development language's picture.
  config = withInfoPlist(config, (plist) => {
    const declared = new Set([
      ...((plist.modResults.CFBundleLocalizations as string[] | undefined) ?? []),
      ...options.languages,
    ]);
    plist.modResults.CFBundleLocalizations = [...declared];
    return plist;
  });
  config = withXcodeProject(config, (xcode) => {
    for (const language of options.languages) xcode.modResults.addKnownRegion(language);
    return xcode;
  });
  // Finalized mods run after every other mod, so expo-splash-screen's own pictures (which it
  // writes afresh, clearing its image set) are in place when these are added beside them.
  config = withFinalizedMod(config, [
    'android',
    async (finalized) => {
      const { projectRoot, platformProjectRoot } = finalized.modRequest;
      const res = join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [language, picture] of Object.entries(options.pictures)) {
        for (const [density, scale] of DENSITIES) {
          const canvas = ANDROID_CANVAS_DP * scale;
          const size = options.imageWidth * scale;
          const background = await generateImageBackgroundAsync({
            width: canvas,
            height: canvas,
            backgroundColor: 'transparent',
            resizeMode: 'cover',
          });
          const { source } = await generateImageAsync(
            { projectRoot, cacheType: 'splash-android-language' },
            {
              src: resolve(projectRoot, picture),
              resizeMode: 'contain',
              width: size,
              height: size,
            },
          );
          const file = join(res, androidPicturePath(language, density));
          await mkdir(join(file, '..'), { recursive: true });
          await writeFile(
            file,
            await compositeImagesAsync({
              background,
              foreground: source,
              x: (canvas - size) / 2,
              y: (canvas - size) / 2,
            }),
          );
        }
      }
      return finalized;
    },
  ]);
  config = withFinalizedMod(config, [
    'ios',
    async (finalized) => {
      const { projectRoot } = finalized.modRequest;
      const imageSet = join(IOSConfig.Paths.getSourceRoot(projectRoot), IOS_IMAGE_SET);
      const contentsFile = join(imageSet, 'Contents.json');
      const contents = JSON.parse(await readFile(contentsFile, 'utf8')) as {
        images: ImageSetEntry[];
      };
      for (const [language, picture] of Object.entries(options.pictures)) {
        for (const scale of IOS_SCALES) {
          const size = options.imageWidth * scale;
          const { source } = await generateImageAsync(
            { projectRoot, cacheType: 'splash-ios-language' },
            {
              src: resolve(projectRoot, picture),
              resizeMode: 'contain',
              width: size,
              height: size,
            },
          );
          await writeFile(join(imageSet, iosPictureFile(language, scale)), source);
        }
      }
      contents.images = localizedEntries(contents.images, languages);
      await writeFile(contentsFile, `${JSON.stringify(contents, null, 2)}\n`);
      return finalized;
    },
  ]);
  return config;
};

export default withLanguageSplash;
