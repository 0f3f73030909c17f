// Draws every icon of the app from the one SVG source assets/icon/icon.svg:
//   node scripts/make-icons.mjs          writes the PNG files (committed with the source);
//   node scripts/make-icons.mjs --check  fails when a committed PNG differs from the source's.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(ROOT, 'assets/icon/icon.svg');
// Centre of the mark in the source: scaling happens around it.
const MARK_CENTRE = { x: 512, y: 513 };

// background: the full icon's navy square behind the mark; scale: the mark's size relative to
// the source; monochrome: every colour of the mark turned white, for the systems that tint it.
const VARIANTS = [
  // iOS and the stores: the full square, which each system rounds itself.
  { file: 'assets/icon/icon.png', size: 1024, background: true, scale: 1 },
  // Android's adaptive icon: the launchers crop to a circle of 61 % of the side, at most.
  { file: 'assets/icon/adaptive-foreground.png', size: 1024, background: false, scale: 0.85 },
  {
    file: 'assets/icon/adaptive-monochrome.png',
    size: 1024,
    background: false,
    scale: 0.85,
    monochrome: true,
  },
  // The status bar draws the notification icon's shape in one colour: the mark fills it.
  {
    file: 'assets/icon/notification-icon.png',
    size: 96,
    background: false,
    scale: 1.4,
    monochrome: true,
  },
  // Android 12 and later show the splash image within a circle of two thirds of its side.
  { file: 'assets/icon/splash-icon.png', size: 1024, background: false, scale: 0.95 },
  // The web: favicon (Expo turns it into favicon.ico), home-screen icons and the manifest's.
  { file: 'assets/icon/favicon.png', size: 48, background: true, scale: 1 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, background: true, scale: 1 },
  { file: 'public/icons/icon-192.png', size: 192, background: true, scale: 1 },
  { file: 'public/icons/icon-512.png', size: 512, background: true, scale: 1 },
];

// An element of the source by its id: a lone element, or a group without groups inside.
function part(svg, id) {
  const match = new RegExp(`<g id="${id}"[\\s\\S]*?</g>|<\\w+ id="${id}"[^>]*/>`).exec(svg);
  if (!match) throw new Error(`${path.relative(ROOT, SOURCE)} has no element with id "${id}"`);
  return match[0];
}

function drawing(svg, { background, scale, monochrome }) {
  let mark = part(svg, 'marque');
  if (monochrome) mark = mark.replace(/(fill|stroke)="#[0-9A-Fa-f]{3,8}"/g, '$1="#FFFFFF"');
  const { x, y } = MARK_CENTRE;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">',
    background ? part(svg, 'fond') : '',
    `<g transform="translate(512 512) scale(${scale}) translate(${-x} ${-y})">${mark}</g>`,
    '</svg>',
  ].join('');
}

function render(svg, variant) {
  const resvg = new Resvg(drawing(svg, variant), {
    fitTo: { mode: 'width', value: variant.size },
    background: 'rgba(0, 0, 0, 0)',
  });
  return resvg.render().asPng();
}

const svg = readFileSync(SOURCE, 'utf8');
const isCheck = process.argv.includes('--check');
const stale = [];
for (const variant of VARIANTS) {
  const png = render(svg, variant);
  const target = path.join(ROOT, variant.file);
  if (isCheck) {
    let current;
    try {
      current = readFileSync(target);
    } catch {
      current = undefined;
    }
    if (!current?.equals(png)) stale.push(variant.file);
  } else {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${variant.file} (${variant.size} × ${variant.size})`);
  }
}
if (stale.length > 0) {
  console.error(
    `Not drawn from assets/icon/icon.svg as it is now: ${stale.join(', ')}. Run npm run icons.`,
  );
  process.exitCode = 1;
}
