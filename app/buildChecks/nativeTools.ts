// Runs the Expo command line on a copy of the app's build configuration in a temporary folder, so
// that generated native projects and bundles never land in the working tree.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

export const APP_DIR = join(__dirname, '..');
const REPO_ROOT = join(APP_DIR, '..');
const EXPO_CLI = createRequire(join(APP_DIR, 'package.json')).resolve('expo/bin/cli');

/** A broadcaster's deployment other than the demo, with its push configuration files. */
export const OTHER_DEPLOYMENT = join(__dirname, 'otherDeployment', 'deployment.json');

/**
 * The deployment file and the addresses a build may be given, and the build profile; cleared so
 * the caller's shell cannot leak in.
 */
const DEPLOYMENT_VARIABLES = [
  'DEPLOYMENT',
  'EAS_BUILD_PROFILE',
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_RADIO_STREAM_URL',
  'EXPO_PUBLIC_TV_PRIMARY_URL',
  'EXPO_PUBLIC_TV_FALLBACK_URL',
];

export function expo(args: string[], cwd: string, env: Record<string, string> = {}): string {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of DEPLOYMENT_VARIABLES) delete base[name];
  const result = spawnSync(process.execPath, [EXPO_CLI, ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...base, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
    timeout: 240_000,
  });
  const output = `${result.stdout}\n${result.stderr}`;
  if (result.status !== 0) {
    throw new Error(`expo ${args.join(' ')} failed (${result.status}):\n${output}`);
  }
  return output;
}

/**
 * A folder holding the app's configuration and assets, resolving packages from the repository's
 * node_modules. `cleanUp` removes it.
 */
export function appConfigCopy(): { dir: string; cleanUp(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'solvendario-native-'));
  for (const entry of ['app.config.ts', 'plugins', 'package.json', 'assets']) {
    cpSync(join(APP_DIR, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Values of the demo deployment that another broadcaster's build must not carry. */
export const DEMO_VALUES = [
  'com.solvendario',
  'localhost:8080',
  '/demo/',
  'contacto@solvendario.example',
  'svDemo-4fK9q2LmX7tR1wZ8bN3cY6pJ0hD5gEaU',
];

/** The text around the first place `text` stands in `within`, or null: a failure prints little. */
export function around(within: string, text: string): string | null {
  const at = within.indexOf(text);
  return at < 0 ? null : within.slice(Math.max(0, at - 120), at + 60);
}

/** A decoded picture: its size and its pixels' opacity (0 to 255), row after row. */
export interface Opacity {
  width: number;
  height: number;
  alpha: Uint8Array;
}

/**
 * The opacity of every pixel of an 8-bit RGBA or grey-and-alpha PNG, not interlaced (what the
 * native projects' generators write); any other PNG is refused.
 */
export function pngOpacity(file: Buffer): Opacity {
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const [depth, colourType, , , interlace] = file.subarray(24, 29);
  const channels = colourType === 6 ? 4 : colourType === 4 ? 2 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0)
    throw new Error(`unexpected PNG (depth ${depth}, colour type ${colourType})`);
  const chunks: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'IDAT')
      chunks.push(file.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const data = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const raw = data[y * (stride + 1) + 1 + x] as number;
      const left = x >= channels ? (rows[y * stride + x - channels] as number) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] as number) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] as number) : 0;
      const paeth = (): number => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth()
                : 0;
      rows[y * stride + x] = (raw + predicted) & 0xff;
    }
  }
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) alpha[i] = rows[i * channels + channels - 1] as number;
  return { width, height, alpha };
}
