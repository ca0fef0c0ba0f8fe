// Draws the demo pictures of the used-car seed (server/pics/demo/car-*.jpg): cars of several
// shapes and colours from the side, a rear view and a cockpit.
// node --import tsx server/scripts/demo-car-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, not the working directory, so the script can be started
 * from anywhere: up from `scripts`, then into `pics/demo`.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'pics', 'demo');
/**
 * The outlines and most other coordinates below are absolute numbers for a 640 by 480 canvas.
 * Changing `W` or `H` alone would crop or extend the pictures, not scale them.
 */
const W = 640;
const H = 480;

/**
 * `outlines` is a Record over this type, so a shape added here doesn't compile until it has a body
 * and a glass path.
 */
type Shape = 'sedan' | 'suv' | 'hatch' | 'mpv' | 'pickup';

/** The body outline of each shape, standing on the road at y = 350, from x = 90 to x = 550. */
const outlines: Record<Shape, { body: string; glass: string }> = {
  sedan: {
    body: 'M90 330 Q92 290 140 282 L215 270 Q260 220 330 214 Q410 212 455 266 L520 276 Q550 284 550 318 L548 336 Z',
    glass: 'M232 268 Q268 230 322 226 L326 268 Z M338 226 Q398 226 436 266 L338 268 Z',
  },
  suv: {
    body: 'M90 338 L92 280 Q96 262 130 258 L190 252 Q220 196 262 190 L452 190 Q486 192 506 244 L530 252 Q552 262 550 300 L548 340 Z',
    glass: 'M206 250 Q232 206 266 204 L330 204 L330 250 Z M342 204 L446 204 Q470 206 490 250 L342 250 Z',
  },
  hatch: {
    body: 'M100 334 Q100 290 140 280 L210 268 Q258 212 330 208 Q420 206 470 236 Q520 252 526 290 L528 338 Z',
    glass: 'M226 266 Q264 224 322 220 L326 266 Z M338 220 Q410 220 456 246 L462 266 L338 266 Z',
  },
  mpv: {
    body: 'M90 338 L92 288 Q98 266 134 260 L176 240 Q214 176 290 172 L470 172 Q520 176 536 240 L546 262 Q552 280 550 306 L548 340 Z',
    glass: 'M190 242 Q224 190 292 186 L318 186 L318 242 Z M330 186 L410 186 L410 242 L330 242 Z M422 186 L466 186 Q508 190 520 242 L422 242 Z',
  },
  pickup: {
    body: 'M90 338 L90 272 Q94 254 128 250 L196 246 Q224 196 266 192 L356 192 Q376 194 380 246 L540 246 Q552 248 552 262 L550 340 Z',
    glass: 'M210 244 Q236 206 268 204 L300 204 L300 244 Z M312 204 L352 204 Q364 206 366 244 L312 244 Z',
  },
};

/**
 * Tyre, rim and hub are three circles on one centre, painted from the largest to the smallest so
 * that each stays visible. Only the horizontal position varies: with the centre at y = 340 and a
 * radius of 44, each tyre reaches down to y = 384.
 */
function wheel(cx: number): string {
  return `<circle cx="${cx}" cy="340" r="44" fill="#222"/><circle cx="${cx}" cy="340" r="24" fill="#b8bec6"/><circle cx="${cx}" cy="340" r="8" fill="#555"/>`;
}

/**
 * Returns markup without an `<svg>` element, for the callers to place first in their picture.
 * `sky` is a fill colour, and any `kind` other than 'street' and 'lot' gets the hills. The posts
 * of the lot stand 100 apart, from x = 20 for i = 0 to x = 620 for i = 6.
 */
function scene(kind: 'street' | 'lot' | 'hills', sky: string): string {
  const ground = kind === 'hills' ? '#7fb069' : '#8a8f96';
  const back =
    kind === 'street'
      ? '<rect x="20" y="150" width="120" height="180" fill="#e9d8a6"/><rect x="150" y="110" width="150" height="220" fill="#d4e09b"/><rect x="480" y="130" width="140" height="200" fill="#f6bd60"/>' +
        [40, 80, 180, 230, 500, 560].map((x) => `<rect x="${x}" y="180" width="26" height="30" fill="#fefae0"/>`).join('')
      : kind === 'lot'
        ? '<rect y="120" width="640" height="30" fill="#1d3557"/>' + [0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${i * 100 + 20}" y="150" width="8" height="190" fill="#c9cdd2"/>`).join('')
        : '<path d="M0 300 Q120 180 260 260 T520 220 T640 240 V400 H0Z" fill="#a7c957"/><circle cx="540" cy="90" r="36" fill="#ffd166"/>';
  // SVG paints in document order, so the ground has to follow the backdrop: the hill path runs
  // down to y = 400 and is covered from y = 340 on. The ground is 480 - 340 = 140 high and fills
  // the canvas to its lower edge.
  return `<rect width="${W}" height="${H}" fill="${sky}"/>${back}<rect y="340" width="${W}" height="${H - 340}" fill="${ground}"/><rect y="400" width="${W}" height="6" fill="#ffffff" opacity=".6"/>`;
}

/**
 * Builds one complete picture from an outline and a scene. The order of the elements is the depth:
 * scene, shadow, body, glass, small parts, and the wheels last so that they cover the lower edge
 * of the body. The wheels are at x = 180 and x = 460 for every shape, so a new outline has to be
 * drawn around these two positions.
 */
function sideView(shape: Shape, colour: string, backdrop: 'street' | 'lot' | 'hills', sky: string): string {
  const o = outlines[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scene(backdrop, sky)}
    <ellipse cx="320" cy="386" rx="250" ry="14" fill="#000" opacity=".25"/>
    <path d="${o.body}" fill="${colour}"/><path d="${o.glass}" fill="#cfe8f6" opacity=".9"/>
    <rect x="536" y="292" width="14" height="14" rx="3" fill="#fff3b0"/><rect x="90" y="296" width="12" height="14" rx="3" fill="#e63946"/>
    <rect x="300" y="290" width="26" height="6" rx="3" fill="#000" opacity=".35"/>${wheel(180)}${wheel(460)}</svg>`;
}

/**
 * The tyres are painted before the body, which hides their upper part: they span y = 300 to 370
 * and the body ends at 330, so 40 units show below it. The backdrop is fixed; only the paint
 * varies.
 */
function rearView(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scene('lot', '#dfe7ef')}
    <rect x="150" y="300" width="60" height="70" rx="10" fill="#222"/><rect x="430" y="300" width="60" height="70" rx="10" fill="#222"/>
    <path d="M140 330 L150 220 Q170 160 240 150 L400 150 Q470 160 490 220 L500 330 Z" fill="${colour}"/>
    <path d="M190 222 Q206 176 250 170 L390 170 Q434 176 450 222 Z" fill="#cfe8f6"/>
    <rect x="160" y="244" width="70" height="24" rx="6" fill="#e63946"/><rect x="410" y="244" width="70" height="24" rx="6" fill="#e63946"/>
    <rect x="270" y="270" width="100" height="30" rx="4" fill="#f8f9fa" stroke="#333" stroke-width="3"/></svg>`;
}

/**
 * Uses no `scene`, as the view is from inside. Sky fills the canvas, and the dashboard covers it
 * from y = 250 down, 480 - 250 = 230 high. The steering wheel comes after the screen in the
 * markup, so its rim passes in front of the screen's corner.
 */
function cockpit(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="#9bc1e0"/><rect y="250" width="${W}" height="${H - 250}" fill="#2b2d42"/>
    <path d="M0 250 Q320 200 640 250 L640 300 L0 300 Z" fill="#3d405b"/>
    <rect x="250" y="256" width="140" height="60" rx="8" fill="#14213d"/><rect x="262" y="266" width="116" height="40" rx="4" fill="#4cc9f0" opacity=".7"/>
    <circle cx="180" cy="360" r="96" fill="none" stroke="#111" stroke-width="24"/><circle cx="180" cy="360" r="20" fill="#111"/>
    <path d="M100 350 L260 350" stroke="#111" stroke-width="18"/><path d="M180 360 L180 450" stroke="#111" stroke-width="18"/>
    <rect x="420" y="330" width="140" height="90" rx="14" fill="#8d99ae"/></svg>`;
}

/**
 * The name becomes the file name without its extension, so it must be unique or a later picture
 * overwrites an earlier one. The SVG text is built while this array is evaluated, which is why the
 * array has to stay below the constant `outlines`.
 */
const pictures: Array<[name: string, svg: string]> = [
  ['car-sedan-white', sideView('sedan', '#f1f3f5', 'street', '#cfe8ff')],
  ['car-sedan-black', sideView('sedan', '#2b2d42', 'lot', '#e9ecef')],
  ['car-suv-red', sideView('suv', '#c1121f', 'hills', '#bde0fe')],
  ['car-suv-grey', sideView('suv', '#6c757d', 'street', '#dee2e6')],
  ['car-hatch-blue', sideView('hatch', '#1d70b8', 'lot', '#f1faee')],
  ['car-hatch-yellow', sideView('hatch', '#f4a261', 'hills', '#caf0f8')],
  ['car-mpv-silver', sideView('mpv', '#adb5bd', 'street', '#e0fbfc')],
  ['car-pickup-green', sideView('pickup', '#2a9d8f', 'hills', '#fefae0')],
  ['car-rear-white', rearView('#f1f3f5')],
  ['car-rear-red', rearView('#c1121f')],
  ['car-cockpit', cockpit()],
];

// With `recursive`, missing parent folders are created and an existing folder is no error, so the
// script can be run again.
fs.mkdirSync(out, { recursive: true });
for (const [name, svg] of pictures) {
  // Sharp renders the SVG at its stated width and height. The pictures are written one after
  // another, replacing files of the same name; if one fails, the script ends there and those
  // already written remain.
  await sharp(Buffer.from(svg)).jpeg({ quality: 74, mozjpeg: true }).toFile(path.join(out, `${name}.jpg`));
}
console.log(`wrote ${pictures.length} pictures to ${out}`);
