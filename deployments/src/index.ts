/**
 * Reading the deployment file: `deployments/demo.json` unless `DEPLOYMENT` names another, checked
 * against its form, with the files of the build (icons, push configuration) found beside it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { z } from 'zod';
import type { AppLanguage } from './languages';
import { deploymentSchema, type DeploymentValues } from './schema';

export { APP_LINK_PATH_PREFIXES, appleAppSiteAssociation, assetLinks } from './appLinks';
export { CHAT_CHANNEL_ID } from './channels';
export { APP_LANGUAGES, FALLBACK_LANGUAGE, type AppLanguage } from './languages';
export { addressOf, isAllowedAddress, isMediaPath, withoutTrailingSlash } from './addresses';
export {
  deploymentSchema,
  PAGE_KEYS,
  PICTURE_KEYS,
  type DeploymentFile,
  type DeploymentValues,
} from './schema';

const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_DEPLOYMENT = join(PACKAGE_DIR, 'demo.json');
const DEMO_IMAGES = join(PACKAGE_DIR, '..', 'app', 'assets', 'images');

/** The pictures a build takes when the deployment file names none: the demo's. */
const DEFAULT_IMAGES = {
  icon: join(DEMO_IMAGES, 'icon.png'),
  adaptiveIcon: join(DEMO_IMAGES, 'adaptive-icon.png'),
  splash: join(DEMO_IMAGES, 'splash.png'),
  notificationIcon: join(DEMO_IMAGES, 'notification-icon.png'),
};

export class DeploymentError extends Error {
  override name = 'DeploymentError';
}

/** A checked deployment: its values, where it was read from, its build files as absolute paths. */
export interface Deployment extends DeploymentValues {
  file: string;
  images: Required<Omit<DeploymentValues['images'], 'splashByLanguage'>> & {
    /** The languages' own splash pictures; a language left out shows `splash`. */
    splashByLanguage: Partial<Record<AppLanguage, string>>;
  };
}

/**
 * The deployment file to read: `DEPLOYMENT` (relative to where the command was started, which
 * npm keeps in INIT_CWD), or the demo one.
 */
export function deploymentFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.DEPLOYMENT?.trim();
  if (!given) return DEMO_DEPLOYMENT;
  return isAbsolute(given) ? given : resolve(env.INIT_CWD ?? process.cwd(), given);
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const field = issue.path.join('.') || '(the whole file)';
  const missing = issue.code === 'invalid_type' && /received undefined/.test(issue.message);
  if (missing) return `  ${field}: is missing`;
  if (issue.code === 'unrecognized_keys') {
    const at = issue.path.length ? `${issue.path.join('.')}.` : '';
    return issue.keys.map((key) => `  ${at}${key}: is not a field of a deployment file`).join('\n');
  }
  return `  ${field}: ${issue.message}`;
}

/** Checks a deployment's values; throws a DeploymentError naming every wrong or missing field. */
export function checkDeployment(values: unknown, file: string): Deployment {
  const shown = relative(process.cwd(), file) || file;
  const parsed = deploymentSchema.safeParse(values);
  if (!parsed.success) {
    const lines = parsed.error.issues.map(describeIssue);
    throw new DeploymentError(`The deployment file ${shown} is not valid:\n${lines.join('\n')}`);
  }
  const folder = dirname(file);
  const inFolder = (path: string) => (isAbsolute(path) ? path : resolve(folder, path));
  const deployment: Deployment = {
    ...parsed.data,
    file,
    images: {
      icon: parsed.data.images.icon ? inFolder(parsed.data.images.icon) : DEFAULT_IMAGES.icon,
      adaptiveIcon: parsed.data.images.adaptiveIcon
        ? inFolder(parsed.data.images.adaptiveIcon)
        : DEFAULT_IMAGES.adaptiveIcon,
      splash: parsed.data.images.splash
        ? inFolder(parsed.data.images.splash)
        : DEFAULT_IMAGES.splash,
      notificationIcon: parsed.data.images.notificationIcon
        ? inFolder(parsed.data.images.notificationIcon)
        : DEFAULT_IMAGES.notificationIcon,
      splashByLanguage: Object.fromEntries(
        Object.entries(parsed.data.images.splashByLanguage ?? {}).flatMap(([language, path]) =>
          path ? [[language, inFolder(path)]] : [],
        ),
      ),
    },
    ios: {
      ...parsed.data.ios,
      googleServicesFile:
        parsed.data.ios.googleServicesFile && inFolder(parsed.data.ios.googleServicesFile),
    },
    android: {
      ...parsed.data.android,
      googleServicesFile:
        parsed.data.android.googleServicesFile && inFolder(parsed.data.android.googleServicesFile),
    },
  };
  const files: [string, string | undefined][] = [
    ...Object.entries(deployment.images).flatMap(([key, path]): [string, string][] =>
      typeof path === 'string'
        ? [[`images.${key}`, path]]
        : Object.entries(path).map(([language, file]) => [`images.${key}.${language}`, file]),
    ),
    ['ios.googleServicesFile', deployment.ios.googleServicesFile],
    ['android.googleServicesFile', deployment.android.googleServicesFile],
  ];
  const absent = files.filter(([, path]) => path !== undefined && !existsSync(path));
  if (absent.length > 0) {
    const lines = absent.map(([field, path]) => `  ${field}: there is no file ${path}`);
    throw new DeploymentError(`The deployment file ${shown} is not valid:\n${lines.join('\n')}`);
  }
  return deployment;
}

/** Reads and checks the deployment file at `file`. */
export function readDeploymentFile(file: string): Deployment {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const reason =
      (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : String(err);
    throw new DeploymentError(`The deployment file ${file} cannot be read: ${reason}`);
  }
  let values: unknown;
  try {
    values = JSON.parse(text);
  } catch (err) {
    throw new DeploymentError(`The deployment file ${file} is not JSON: ${(err as Error).message}`);
  }
  return checkDeployment(values, file);
}

/** Reads the deployment file that `DEPLOYMENT` names, or the demo one. */
export function readDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  return readDeploymentFile(deploymentFilePath(env));
}
