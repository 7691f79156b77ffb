// Builds the demo media under server/demo/media/ with ffmpeg (and espeak-ng for the station
// identification). The results are committed, so neither tool is needed to run the backend.
//
//   node server/demo/make-media.mjs
//
// Output:
//   media/radio/loop.mp3            the radio programme, looped endlessly by /media/radio/stream
//   media/tv/primary/index.m3u8     the primary live source (blue, "PRIMARY — Solvendario TV")
//   media/tv/fallback/index.m3u8    the fallback live source (orange, "FALLBACK — ... (respaldo)")
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const mediaDir = join(here, 'media');
const work = mkdtempSync(join(tmpdir(), 'solvendario-media-'));

const RADIO_SECONDS = 24;
const RADIO_RATE = 22050;
const TV_SECONDS = 60;
const TV_SEGMENT_SECONDS = 4;
const TV_FPS = 10;
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];

function run(tool, args) {
  const result = spawnSync(tool, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error) {
    const hint = `Install it with: apt-get install -y ffmpeg espeak-ng fonts-dejavu-core`;
    throw new Error(`Could not run ${tool} (${result.error.message}). ${hint}`);
  }
  if (result.status !== 0) throw new Error(`${tool} failed with exit code ${result.status}`);
}

// Bit-exact output keeps regenerated files stable in version control.
const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
const bitexact = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact'];

/** A note's frequency in Hz from its MIDI number. */
const hz = (midi) => (440 * 2 ** ((midi - 69) / 12)).toFixed(3);

/** An ffmpeg expression choosing one of `values` by the index expression `index`. */
function pick(index, values) {
  return values
    .map((value, i) => (i === values.length - 1 ? value : `if(eq(${index},${i}),${value},`))
    .join('')
    .concat(')'.repeat(values.length - 1));
}

/**
 * Four soft chords of six seconds each (C, A minor, F, G), every chord swelling in and out so
 * that the loop has no click where it starts again, with a quiet plucked arpeggio on top.
 */
function radioMusicExpression() {
  const chords = [
    [48, 55, 64, 72],
    [45, 52, 60, 69],
    [41, 53, 60, 69],
    [43, 50, 59, 67],
  ];
  const chordIndex = 'mod(floor(t/6),4)';
  const swell = 'pow(sin(PI*mod(t,6)/6),2)';
  const pad = [0, 1, 2, 3]
    .map(
      (voice) =>
        `sin(2*PI*${pick(
          chordIndex,
          chords.map((c) => hz(c[voice])),
        )}*t)`,
    )
    .join('+');
  const beat = 'mod(t,0.75)';
  const step = 'mod(floor(t/0.75),8)';
  const arpeggioNote = pick(
    step,
    [2, 3, 1, 3, 2, 3, 1, 0].map(
      (voice) =>
        `${pick(
          chordIndex,
          chords.map((c) => hz(c[voice] + 12)),
        )}`,
    ),
  );
  const pluck = `(1-exp(-300*${beat}))*exp(-5*${beat})*sin(2*PI*${arpeggioNote}*t)`;
  return `0.09*${swell}*(${pad})+0.12*${swell}*${pluck}`;
}

function makeRadio() {
  const voice = join(work, 'ident.wav');
  const music = join(work, 'music.wav');
  const out = join(mediaDir, 'radio', 'loop.mp3');
  mkdirSync(join(mediaDir, 'radio'), { recursive: true });

  run('espeak-ng', ['-v', 'es', '-s', '135', '-p', '45', '-w', voice, 'Radio Solvendario']);
  run('ffmpeg', [
    ...quiet,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${radioMusicExpression()}':s=${RADIO_RATE}:d=${RADIO_SECONDS}`,
    music,
  ]);
  // The identification comes in after one second, over the music; the result is cut to the exact
  // loop length so that consecutive loops line up.
  run('ffmpeg', [
    ...quiet,
    '-i',
    music,
    '-i',
    voice,
    '-filter_complex',
    `[1:a]aresample=${RADIO_RATE},volume=0.8,adelay=1000:all=1[v];` +
      `[0:a][v]amix=inputs=2:duration=first:normalize=0,atrim=0:${RADIO_SECONDS}[out]`,
    '-map',
    '[out]',
    '-ac',
    '1',
    '-ar',
    String(RADIO_RATE),
    '-c:a',
    'libmp3lame',
    '-b:a',
    '48k',
    // No bit reservoir: every frame decodes on its own, so a listener may join at any frame and
    // the loop may restart at any frame without a glitch.
    '-reservoir',
    '0',
    '-write_xing',
    '0',
    '-id3v2_version',
    '0',
    '-write_id3v1',
    '0',
    ...bitexact,
    '-f',
    'mp3',
    out,
  ]);
}

function makeTv({ name, label, colour, accent, chimeNotes }) {
  const dir = join(mediaDir, 'tv', name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const font = FONT_CANDIDATES.find((f) => existsSync(f));
  if (!font) throw new Error(`No bold font found; install fonts-dejavu-core`);

  // Text goes through files so that no filter-graph escaping is needed for the dash and brackets.
  const bigWord = join(work, `${name}-word.txt`);
  const title = join(work, `${name}-title.txt`);
  const clock = join(work, `${name}-clock.txt`);
  writeFileSync(bigWord, label.word);
  writeFileSync(title, label.title);
  writeFileSync(clock, 'EN VIVO  %{eif:floor(t/60):d:2}:%{eif:mod(floor(t),60):d:2}');

  const text = (file, size, y, extra = '') =>
    `drawtext=fontfile=${font}:textfile=${file}:fontcolor=white:fontsize=${size}:` +
    `x=(w-text_w)/2:y=${y}${extra}`;
  const video = [
    text(bigWord, 58, 34),
    text(title, 17, 114),
    text(clock, 24, 160, ':expansion=normal'),
    // A bar that sweeps across once per segment, so that motion is visible at a glance.
    `drawbox=x=mod(t\\,${TV_SEGMENT_SECONDS})/${TV_SEGMENT_SECONDS}*(iw-60):y=214:w=60:h=10:` +
      `color=${accent}:t=fill`,
  ].join(',');

  // A soft two-note chime at the start of every segment; different notes for each source.
  const beat = `mod(t,${TV_SEGMENT_SECONDS})`;
  const chime = chimeNotes
    .map(
      (note, i) =>
        `(gte(${beat},${i * 0.4}))*(1-exp(-200*(${beat}-${i * 0.4})))*` +
        `exp(-3*(${beat}-${i * 0.4}))*sin(2*PI*${hz(note)}*t)`,
    )
    .join('+');

  run('ffmpeg', [
    ...quiet,
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=426x240:r=${TV_FPS}:d=${TV_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='0.15*(${chime})':s=22050:d=${TV_SECONDS}`,
    '-vf',
    video,
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level:v',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'veryslow',
    '-crf',
    '30',
    '-maxrate',
    '160k',
    '-bufsize',
    '320k',
    // One key frame at the start of every segment.
    '-g',
    String(TV_FPS * TV_SEGMENT_SECONDS),
    '-keyint_min',
    String(TV_FPS * TV_SEGMENT_SECONDS),
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    '-ac',
    '1',
    ...bitexact,
    '-f',
    'hls',
    '-hls_time',
    String(TV_SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, 'segment%03d.ts'),
    join(dir, 'index.m3u8'),
  ]);
}

try {
  makeRadio();
  makeTv({
    name: 'primary',
    label: { word: 'PRIMARY', title: 'PRIMARY — Solvendario TV' },
    colour: '0x1f4e9c',
    accent: '0xffd54a',
    chimeNotes: [76, 83],
  });
  makeTv({
    name: 'fallback',
    label: { word: 'FALLBACK', title: 'FALLBACK — Solvendario TV (respaldo)' },
    colour: '0xb8520a',
    accent: '0x2b2b2b',
    chimeNotes: [72, 67],
  });
  console.log(`Demo media written to ${mediaDir}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
