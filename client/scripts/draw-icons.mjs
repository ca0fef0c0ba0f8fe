// Draws the app's own icons: the tab bar pictures (PNG, as the tab table names them) and the
// shared pictures of the `statics` table. Run with `node client/scripts/draw-icons.mjs`; the
// output is committed under client/public/static.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Each picture is first built as an SVG string and held in one of three tables, keyed by its path
 * relative to the output folder. The loops at the end walk those tables: tab pictures and app
 * icons are rasterised to PNG, while the shared pictures are written out as SVG text. To add a
 * picture, add a table entry; the loops create its folder and write it. Existing files are
 * overwritten, but nothing is deleted, so the old file of a renamed picture stays until it is
 * removed by hand.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the working directory does not matter. Table keys
 * starting with ../ climb out of static into client/public.
 */
const out = path.resolve(here, '../public/static');

/**
 * The idle colour; the tab table below pairs it with on = false.
 */
const GREY = '#7a7e83';
/**
 * The selected colour, paired with on = true. The app's mark spells out the same blue in its own
 * markup, so a change here leaves the home screen icons as they are.
 */
const BLUE = '#0062cc';

/**
 * Wraps shapes drawn on a 48 by 48 grid in a group that sets no fill and a 3-unit stroke. The
 * shapes inherit both, so an attribute on a shape itself overrides the group: that is how the
 * selected state gets its fills. The body goes in as raw markup without escaping, so it has to be
 * well-formed SVG.
 */
const line = (color, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">` +
  `<g fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`;

// Each tab picture in two weights: outline when idle, filled accents when selected.
const icons = {
  // Only the walls take the 15 % tint when selected; roof and door stay as strokes, so the outline
  // is the same in both states.
  home: (c, on) =>
    line(c, `<path d="M7 22 24 8l17 14"/><path d="M11 19v20h26V19"${on ? ` fill="${c}" fill-opacity="0.15"` : ''}/><path d="M20 39V28h8v11"/>`),
  // The ring gets the light tint and the needle inside it a solid fill, so the needle stands out
  // when selected.
  circle: (c, on) =>
    line(
      c,
      `<circle cx="24" cy="24" r="16"${on ? ` fill="${c}" fill-opacity="0.15"` : ''}/>` +
        `<path d="m30.5 17.5-4 9-9 4 4-9z"${on ? ` fill="${c}"` : ''}/>`,
    ),
  // The tint belongs to the sheet alone. The three text lines are open strokes, drawn after the
  // sheet so that they lie on top of it.
  list: (c, on) =>
    line(
      c,
      `<rect x="9" y="7" width="30" height="34" rx="4"${on ? ` fill="${c}" fill-opacity="0.15"` : ''}/>` +
        `<path d="M16 17h16M16 24h16M16 31h10"/>`,
    ),
  // Takes no selected flag, since one picture serves both states. The dots need a fill of their
  // own because the group sets none, and they also inherit its stroke: radius 1.2 plus half of the
  // 3-unit stroke makes them about 2.7 units in radius.
  message: (c) =>
    line(
      c,
      `<path d="M8 12a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4v17a4 4 0 0 1-4 4H21l-8 7v-7h-1a4 4 0 0 1-4-4z"/>` +
        `<circle cx="17" cy="20.5" r="1.2" fill="${c}"/><circle cx="24" cy="20.5" r="1.2" fill="${c}"/><circle cx="31" cy="20.5" r="1.2" fill="${c}"/>`,
    ),
  // Head and shoulders are separate shapes, so each needs its own tint when selected. The shoulder
  // path is left open at the bottom: a fill closes it with a straight edge, but no stroke is drawn
  // there.
  member: (c, on) =>
    line(
      c,
      `<circle cx="24" cy="17" r="8"${on ? ` fill="${c}" fill-opacity="0.15"` : ''}/>` +
        `<path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12"${on ? ` fill="${c}" fill-opacity="0.15"` : ''}/>`,
    ),
};

/**
 * Keys are output paths, values finished SVG text. Neither the letter nor the number in a name
 * tells picture or state: h1 is the grey home but f1 the blue circle, and m1 is the grey member
 * while m2 is the blue list. Go by the call on the right when changing an entry.
 */
const pngs = {
  'tabbar/h1.png': icons.home(GREY, false),
  'tabbar/h2.png': icons.home(BLUE, true),
  'tabbar/f2.png': icons.circle(GREY, false),
  'tabbar/f1.png': icons.circle(BLUE, true),
  'tabbar/l.png': icons.list(GREY, false),
  'tabbar/m2.png': icons.list(BLUE, true),
  // One picture in both states; a neutral blue-grey reads on either.
  'mes.png': icons.message('#5b7fa8'),
  'tabbar/m1.png': icons.member(GREY, false),
  'tabbar/w2.png': icons.member(BLUE, true),
};

// The app's mark as installed on a home screen: the same bay and sun on the full square. The
// maskable one keeps the drawing inside the middle 80 %, where every launcher's mask leaves it.
const mark = (inset) => {
  // Shrinks the drawing so that a margin of inset units is left on each side of the 64-unit
  // square. With 6.4 the scale is (64 - 12.8) / 64 = 0.8: the drawing covers 51.2 units, and the
  // translate by 6.4 centres it. With 0 the scale is 1 and nothing moves. The blue background is
  // outside the scaled group and keeps its full size; any inset other than 0 also gives it square
  // corners, so the colour reaches every edge.
  const scale = (64 - 2 * inset) / 64;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
    `<rect width="64" height="64" rx="${inset ? 0 : 14}" fill="#0062cc"/>` +
    `<g transform="translate(${inset} ${inset}) scale(${scale})"><circle cx="40" cy="22" r="8" fill="#ffd466"/>` +
    `<path d="M8 40c8-6 16-6 24 0s16 6 24 0v12a6 6 0 0 1-6 6H14a6 6 0 0 1-6-6z" fill="#ffffff"/>` +
    `<path d="M8 34c8-6 16-6 24 0s16 6 24 0" fill="none" stroke="#9cc3f0" stroke-width="3" stroke-linecap="round"/></g></svg>`
  );
};
/**
 * Each entry pairs the SVG with its side length in pixels. The two 512 icons differ only in inset,
 * and so in margin and corners. The favicon in the SVG table repeats the shapes of mark(0) in its
 * own markup, so a change to the mark has to be made in both places.
 */
const appIcons = {
  '../icons/app-192.png': [mark(0), 192],
  '../icons/app-512.png': [mark(0), 512],
  '../icons/app-maskable-512.png': [mark(6.4), 512],
  '../icons/apple-touch-180.png': [mark(4), 180],
};

// Pictures of the shared `statics` table, kept as SVG (small, sharp at any size).
const svgs = {
  'vipcard-bg.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 300" width="690" height="300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a3f4b"/><stop offset="1" stop-color="#1d2027"/></linearGradient></defs>` +
    `<rect width="690" height="300" rx="24" fill="url(#g)"/>` +
    `<circle cx="610" cy="40" r="150" fill="#d9b574" fill-opacity="0.12"/><circle cx="660" cy="260" r="90" fill="#d9b574" fill-opacity="0.1"/>` +
    `<path d="M0 230c120-40 260-40 380 0s250 40 310 0v70H0z" fill="#d9b574" fill-opacity="0.08"/></svg>`,
  'vip-tq.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
    `<circle cx="48" cy="48" r="44" fill="#fdf3e1"/>` +
    `<path d="M24 40 34 58h28l10-18-14 8-10-16-10 16z" fill="#d9a441" stroke="#b7832a" stroke-width="2" stroke-linejoin="round"/>` +
    `<rect x="33" y="61" width="30" height="6" rx="2" fill="#b7832a"/></svg>`,
  'default-face.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<circle cx="60" cy="60" r="60" fill="#e3e8ef"/><circle cx="60" cy="47" r="21" fill="#b6c1cf"/>` +
    `<path d="M22 103c6-20 21-30 38-30s32 10 38 30a60 60 0 0 1-76 0z" fill="#b6c1cf"/></svg>`,
  // The app's own mark: a bay under a rising sun, for the browser tab and the home screen.
  '../favicon.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
    `<rect width="64" height="64" rx="14" fill="#0062cc"/><circle cx="40" cy="22" r="8" fill="#ffd466"/>` +
    `<path d="M8 40c8-6 16-6 24 0s16 6 24 0v12a6 6 0 0 1-6 6H14a6 6 0 0 1-6-6z" fill="#ffffff"/>` +
    `<path d="M8 34c8-6 16-6 24 0s16 6 24 0" fill="none" stroke="#9cc3f0" stroke-width="3" stroke-linecap="round"/></svg>`,
  // The membership screens: header of "我的会员", one card per level, the four benefits,
  // the recharge header and the adviser's portrait.
  'vipcard-header-bg.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 400" width="750" height="400" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a2d36"/><stop offset="1" stop-color="#454a57"/></linearGradient></defs>` +
    `<rect width="750" height="400" fill="url(#h)"/><circle cx="680" cy="60" r="170" fill="#d9b574" fill-opacity="0.12"/>` +
    `<circle cx="80" cy="360" r="140" fill="#d9b574" fill-opacity="0.08"/><path d="M0 330c150-50 300-50 450 0s230 40 300 10v60H0z" fill="#ffffff" fill-opacity="0.06"/></svg>`,
  ...Object.fromEntries(
    [
      ['#8d99ab', '#5e6878'],
      ['#c9a06a', '#8f6a3d'],
      ['#7aa6d8', '#3f6ea3'],
      ['#3a3f4b', '#16181d'],
    ].map(([from, to], i) => [
      `vip-level-${i + 1}.svg`,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 660 300" width="660" height="300">` +
        `<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
        `<rect width="660" height="300" rx="24" fill="url(#c)"/><circle cx="590" cy="50" r="130" fill="#ffffff" fill-opacity="0.1"/>` +
        `<path d="M470 230l30-60 30 40 30-55 30 75z" fill="#ffffff" fill-opacity="0.18"/>` +
        `<path d="M0 240c110-30 220-30 330 0s220 30 330 0v60H0z" fill="#ffffff" fill-opacity="0.08"/></svg>`,
    ]),
  ),
  ...Object.fromEntries(
    [
      // 无限浏览: an open eye
      '<path d="M10 32s8-13 22-13 22 13 22 13-8 13-22 13-22-13-22-13z"/><circle cx="32" cy="32" r="6"/>',
      // 特惠折扣: a price tag
      '<path d="M14 14h16l20 20-16 16-20-20z"/><circle cx="22" cy="22" r="3"/><path d="M28 40l12-12"/>',
      // 专属特惠: a gift box
      '<rect x="14" y="26" width="36" height="24" rx="3"/><path d="M12 20h40v6H12zM32 20v30M32 20c-4-8-12-8-12-2s12 2 12 2 12 4 12-2-8-6-12 2"/>',
      // 专属顾问: a speech bubble
      '<path d="M12 16h40v24H30l-10 8v-8h-8z"/><path d="M22 28h20"/>',
    ].map((body, i) => [
      `vip-tq-${i + 1}.svg`,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">` +
        `<circle cx="32" cy="32" r="30" fill="#fdf3e1"/><g fill="none" stroke="#b7832a" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`,
    ]),
  ),
  'money-recharge.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320" width="750" height="320" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#00c657"/><stop offset="1" stop-color="#2fb5ff"/></linearGradient></defs>` +
    `<rect width="750" height="320" fill="url(#r)"/><circle cx="640" cy="70" r="120" fill="#ffffff" fill-opacity="0.12"/>` +
    `<g transform="translate(560 170)" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="8"><circle r="60"/><path d="M-22-30 0-2 22-30M0-2v44M-24 8h48M-24 26h48"/></g></svg>`,
  'guwen.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">` +
    `<circle cx="80" cy="80" r="80" fill="#e6f8ee"/><circle cx="80" cy="66" r="30" fill="#f6d2b8"/>` +
    `<path d="M48 62c0-22 14-34 32-34s32 12 32 34c-6-10-18-14-32-14s-26 4-32 14z" fill="#3b3b48"/>` +
    `<path d="M30 142c6-28 26-42 50-42s44 14 50 42a80 80 0 0 1-100 0z" fill="#00a04a"/>` +
    `<path d="M66 102l14 16 14-16" fill="#ffffff"/><path d="M48 66a32 32 0 0 1 64 0" fill="none" stroke="#2b2b2b" stroke-width="4"/>` +
    `<rect x="40" y="62" width="10" height="18" rx="4" fill="#2b2b2b"/><rect x="110" y="62" width="10" height="18" rx="4" fill="#2b2b2b"/></svg>`,
  // The jobs and housekeeping showcase: the posters' faces and the service photo.
  ...Object.fromEntries(
    [
      ['#ffe0c2', '#c0632b'],
      ['#d7ecff', '#2f6fb3'],
      ['#e9ddff', '#6b4fbf'],
      ['#dff5e3', '#2f8f4e'],
      ['#ffe3e8', '#c2415d'],
    ].map(([bg, hair], i) => [
      `showcase/face-${i + 1}.svg`,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
        `<circle cx="48" cy="48" r="48" fill="${bg}"/><circle cx="48" cy="42" r="18" fill="#f3cfb3"/>` +
        `<path d="M30 40c0-14 8-22 18-22s18 8 18 22c-4-7-10-10-18-10s-14 3-18 10z" fill="${hair}"/>` +
        `<path d="M18 86c4-16 16-24 30-24s26 8 30 24a48 48 0 0 1-60 0z" fill="${hair}" fill-opacity="0.85"/></svg>`,
    ]),
  ),
  'showcase/service.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">` +
    `<rect width="300" height="300" fill="#eaf6ff"/><rect y="200" width="300" height="100" fill="#d7c3a5"/>` +
    `<rect x="30" y="60" width="110" height="90" rx="6" fill="#ffffff" stroke="#9cc3f0" stroke-width="6"/><path d="M85 60v90M30 105h110" stroke="#9cc3f0" stroke-width="6"/>` +
    `<rect x="180" y="130" width="80" height="90" rx="10" fill="#2fb5ff"/><rect x="196" y="110" width="48" height="24" rx="6" fill="#1c86c7"/>` +
    `<path d="M220 110V70h30" fill="none" stroke="#555555" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M60 250c20-10 60-10 80 0" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-opacity="0.8"/>` +
    `<circle cx="110" cy="236" r="5" fill="#ffffff"/><circle cx="150" cy="248" r="4" fill="#ffffff"/></svg>`,
  'right-icon.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">` +
    `<path d="m9 5 7 7-7 7" fill="none" stroke="#b2b2b2" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
};

// The drawings use a few flat colours and their edges: a 64-colour palette keeps them as drawn
// (PSNR 33–55 dB against 256 colours, no visible change) at under half the bytes.
const PNG = { compressionLevel: 9, palette: true, colours: 64, effort: 10 };

// Drawn one after the other with top-level await; an error in any picture ends the script, leaving
// the files already written in place.
for (const [name, svg] of Object.entries(pngs)) {
  const file = path.join(out, name);
  // The folder must exist before toFile writes into it. With recursive set, a folder that is
  // already there is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // At 72 dpi one SVG unit becomes one pixel, so twice that density renders the 48-unit drawing at
  // 96 pixels directly. Without it the picture would be rendered at 48 and then enlarged, with
  // blurred edges.
  await sharp(Buffer.from(svg), { density: 72 * 2 }).resize(96, 96).png(PNG).toFile(file);
}
for (const [name, [svg, size]] of Object.entries(appIcons)) {
  const file = path.join(out, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The density follows the target size, as the mark is 64 units wide: for 512 it is 72 * 512 / 64
  // = 576, eight pixels per unit, and for 192 it is 216, three per unit. The resize then only pins
  // the exact side length.
  await sharp(Buffer.from(svg), { density: (72 * size) / 64 }).resize(size, size).png(PNG).toFile(file);
}
// These need no rasterising, so the text goes to disk as it stands. The keys made by
// Object.fromEntries, such as vip-level-1.svg, are ordinary entries by now; a key used twice in
// the table would silently keep only the later picture.
for (const [name, svg] of Object.entries(svgs)) {
  fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
  fs.writeFileSync(path.join(out, name), svg + '\n');
}
// Reached only when every write succeeded. The count is that of the table entries: 9 tab pictures,
// 4 app icons and 22 SVGs give 35.
console.log(`drew ${Object.keys(pngs).length + Object.keys(appIcons).length + Object.keys(svgs).length} pictures into ${out}`);
