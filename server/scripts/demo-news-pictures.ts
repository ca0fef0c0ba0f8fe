// Draws the demo pictures of the news articles, the banners and the app's own home and bus
// pictures from SVG. Run with `node --import tsx server/scripts/demo-news-pictures.ts`; the
// output is committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The path starts from this script's own folder, two levels up, so the pictures land in the same
 * places whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const demoDir = path.join(root, 'server/pics/demo');
const homeDir = path.join(root, 'client/src/pages/index/static');
const busDir = path.join(root, 'client/src/pages/traffic/bus');

/**
 * The two sky colours are the top and bottom stops of a vertical gradient. The ground colour also
 * fills the hills and the tree crowns, accent paints the main body of most subjects, and ink is
 * for dark parts such as school windows and every second tower.
 */
type Palette = { sky: [string, string]; ground: string; accent: string; ink: string };

/**
 * Articles cycle through this list by its length, but the pinche banners in main count with a
 * literal 4. With fewer than four entries they would get undefined, and scene would throw on
 * reading the sky.
 */
const palettes: Palette[] = [
  { sky: ['#7ec8ff', '#e8f6ff'], ground: '#4caf7a', accent: '#ff7043', ink: '#24496b' },
  { sky: ['#ffb07c', '#ffe9c9'], ground: '#5b8c5a', accent: '#1e88e5', ink: '#5a3a22' },
  { sky: ['#9be7c4', '#eefbf4'], ground: '#2e7d5b', accent: '#ffca28', ink: '#1b4d3e' },
  { sky: ['#b39ddb', '#f1ecff'], ground: '#5c6bc0', accent: '#ef5350', ink: '#2e2a5a' },
];

/** The scene of one picture: a sky, hills and water, and the subject of the article. */
function scene(width: number, height: number, p: Palette, motif: string, caption?: string): string {
  const w = width;
  const h = height;
  // Subjects stand on or near this line, 62 % of the way down: for a height of 500 it is y = 310.
  const horizon = h * 0.62;
  // All motifs are built on each call and one is picked below. Sizes are mostly fractions of w and
  // h, so one drawing fits every format. The towers' heights come from (i * 37) % 5, which gives
  // 0, 2, 4, 1, 3, 0 and so 0.2, 0.3, 0.4, 0.25, 0.35 and 0.2 of h: uneven, yet the same on every
  // run.
  const subjects: Record<string, string> = {
    bus: `<g transform="translate(${w * 0.22} ${horizon - h * 0.2})"><rect width="${w * 0.56}" height="${h * 0.24}" rx="${h * 0.04}" fill="${p.accent}"/><rect x="${w * 0.03}" y="${h * 0.03}" width="${w * 0.5}" height="${h * 0.08}" rx="${h * 0.015}" fill="#e3f2fd"/><circle cx="${w * 0.12}" cy="${h * 0.24}" r="${h * 0.045}" fill="#263238"/><circle cx="${w * 0.44}" cy="${h * 0.24}" r="${h * 0.045}" fill="#263238"/></g>`,
    park: `<g>${[0.2, 0.38, 0.62, 0.8].map((x, i) => `<rect x="${w * x - 4}" y="${horizon - h * 0.12}" width="8" height="${h * 0.14}" fill="#6d4c41"/><circle cx="${w * x}" cy="${horizon - h * (0.17 + (i % 2) * 0.03)}" r="${h * 0.09}" fill="${p.ground}" opacity="0.9"/>`).join('')}<path d="M0 ${horizon + h * 0.12} Q ${w / 2} ${horizon + h * 0.02} ${w} ${horizon + h * 0.14}" stroke="#f5e6c8" stroke-width="${h * 0.04}" fill="none"/></g>`,
    city: `<g>${[0.12, 0.26, 0.42, 0.58, 0.72, 0.86].map((x, i) => `<rect x="${w * x - w * 0.06}" y="${horizon - h * (0.2 + ((i * 37) % 5) * 0.05)}" width="${w * 0.11}" height="${h * (0.2 + ((i * 37) % 5) * 0.05)}" fill="${i % 2 ? p.ink : '#78909c'}" opacity="0.85"/>`).join('')}</g>`,
    car: `<g transform="translate(${w * 0.3} ${horizon - h * 0.12})"><path d="M0 ${h * 0.1} L${w * 0.06} ${h * 0.02} L${w * 0.3} ${h * 0.02} L${w * 0.38} ${h * 0.1} Z" fill="${p.accent}"/><rect y="${h * 0.09}" width="${w * 0.4}" height="${h * 0.08}" rx="${h * 0.02}" fill="${p.accent}"/><circle cx="${w * 0.08}" cy="${h * 0.17}" r="${h * 0.035}" fill="#263238"/><circle cx="${w * 0.32}" cy="${h * 0.17}" r="${h * 0.035}" fill="#263238"/></g>`,
    market: `<g>${[0.15, 0.4, 0.65].map((x) => `<rect x="${w * x}" y="${horizon - h * 0.16}" width="${w * 0.2}" height="${h * 0.16}" fill="#fff8e1"/><path d="M${w * x - 6} ${horizon - h * 0.16} h${w * 0.2 + 12} l-10 -${h * 0.07} h-${w * 0.2 - 8} z" fill="${p.accent}"/>`).join('')}</g>`,
    school: `<g><rect x="${w * 0.25}" y="${horizon - h * 0.24}" width="${w * 0.5}" height="${h * 0.24}" fill="#fbe9e7"/><path d="M${w * 0.22} ${horizon - h * 0.24} L${w * 0.5} ${horizon - h * 0.36} L${w * 0.78} ${horizon - h * 0.24} Z" fill="${p.accent}"/>${[0.31, 0.43, 0.55, 0.67].map((x) => `<rect x="${w * x}" y="${horizon - h * 0.18}" width="${w * 0.06}" height="${h * 0.07}" fill="${p.ink}" opacity="0.7"/>`).join('')}</g>`,
    plug: `<g>${[0.3, 0.55].map((x) => `<rect x="${w * x}" y="${horizon - h * 0.26}" width="${w * 0.12}" height="${h * 0.26}" rx="8" fill="#eceff1"/><rect x="${w * x + w * 0.02}" y="${horizon - h * 0.22}" width="${w * 0.08}" height="${h * 0.06}" fill="${p.ground}"/><path d="M${w * x + w * 0.06} ${horizon - h * 0.12} l-6 12 h8 l-6 12" stroke="${p.accent}" stroke-width="4" fill="none"/>`).join('')}</g>`,
    stadium: `<g><ellipse cx="${w / 2}" cy="${horizon + h * 0.16}" rx="${w * 0.38}" ry="${h * 0.12}" fill="#ef6c57"/><ellipse cx="${w / 2}" cy="${horizon + h * 0.16}" rx="${w * 0.3}" ry="${h * 0.07}" fill="${p.ground}"/></g>`,
  };
  // The dark strip covers the bottom 22 % and the text's baseline lies at 93 %; for a height of
  // 420 the letters are 42 px. The caption goes into the markup as it is, so a & or < in it must
  // be written as an entity. Without a caption there is no strip.
  const label = caption
    ? `<rect x="0" y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="#000" opacity="0.32"/><text x="${w * 0.05}" y="${h * 0.93}" font-family="Noto Sans CJK SC, sans-serif" font-size="${h * 0.1}" font-weight="700" fill="#fff">${caption}</text>`
    : '';
  // SVG paints in document order, so the order here is the depth: sky, sun, hills, ground, water,
  // subject, caption. The opaque ground hides the part of the hills below the horizon. An unknown
  // motif leaves a plain landscape instead of failing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${w * 0.82}" cy="${h * 0.2}" r="${h * 0.08}" fill="#fff59d" opacity="0.9"/>
  <path d="M0 ${horizon} Q ${w * 0.25} ${horizon - h * 0.18} ${w * 0.5} ${horizon - h * 0.04} T ${w} ${horizon - h * 0.08} V ${h} H 0 Z" fill="${p.ground}" opacity="0.55"/>
  <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${p.ground}"/>
  <path d="M0 ${horizon + h * 0.22} Q ${w * 0.3} ${horizon + h * 0.18} ${w * 0.6} ${horizon + h * 0.24} T ${w} ${horizon + h * 0.22} V ${h} H 0 Z" fill="#64b5f6" opacity="0.7"/>
  ${subjects[motif] ?? ''}
  ${label}
</svg>`;
}

/**
 * The position gives the file number, from news-01 to news-12, and the palette too, so an entry
 * inserted in the middle renumbers and recolours those after it.
 */
const articleMotifs = ['city', 'bus', 'park', 'car', 'market', 'school', 'market', 'city', 'plug', 'bus', 'stadium', 'city'];

/**
 * The format argument chooses the encoder and the extension of the file has no say, so callers
 * must keep the two in step. Without both width and height the picture keeps the size written in
 * the SVG.
 */
async function write(svg: string, file: string, format: 'jpeg' | 'webp' | 'png', width?: number, height?: number): Promise<void> {
  // sharp would take a string for a file path, so the markup is handed over as bytes.
  let img = sharp(Buffer.from(svg));
  if (width && height) img = img.resize(width, height);
  if (format === 'jpeg') img = img.jpeg({ quality: 72, progressive: true, mozjpeg: true });
  else if (format === 'webp') img = img.webp({ quality: 68 });
  else img = img.png({ compressionLevel: 9, palette: true, colours: 64, effort: 10 });
  await img.toFile(file);
  console.log(path.relative(root, file), fs.statSync(file).size);
}

/** A round service tile picture with a simple glyph. */
function tile(color: string, glyph: string): string {
  // The group sets the white stroke and no fill, so a glyph gives only shapes in the 96×96 space.
  // The corners outside the circle stay transparent, which needs a format with an alpha channel.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="${color}"/><g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g></svg>`;
}

async function main(): Promise<void> {
  // The folders must exist before the first write, as sharp does not create them; recursive also
  // makes an existing folder no error.
  for (const dir of [demoDir, homeDir, busDir]) fs.mkdirSync(dir, { recursive: true });
  for (const [i, motif] of articleMotifs.entries()) {
    const n = String(i + 1).padStart(2, '0');
    const p = palettes[i % palettes.length];
    // List rows show the picture at 110×82 css px; drawn at twice that for sharp screens.
    await write(scene(240, 180, p, motif), path.join(demoDir, `news-${n}-list.webp`), 'webp');
    // The scene is drawn anew rather than scaled, because the shapes differ: 750×500 is 3:2, while
    // the list picture is 4:3.
    await write(scene(750, 500, p, motif), path.join(demoDir, `news-${n}.jpg`), 'jpeg');
  }
  // Caption, palette and motif are matched by position; a fourth caption would find no motif and
  // show an empty landscape.
  const captions = ['栖湾行 正式上线', '公交出行 一查就知', '本地信息 随手发布'];
  // The home carousel's slide is 76 % of the screen wide at 4:3, the first screen's largest
  // picture: drawn for a 412 px wide phone at 1.75× and kept small, as WebP.
  for (const [i, caption] of captions.entries()) {
    // 412 × 0.76 × 1.75 is about 548, rounded up to 560; 420 then keeps the 4:3 shape.
    await write(scene(560, 420, palettes[i], ['city', 'bus', 'market'][i], caption), path.join(demoDir, `news-banner-index-${i + 1}.webp`), 'webp');
  }
  for (const [i, caption] of ['拼车出行 省钱省心', '顺路同行 安全第一'].entries()) {
    // The offset of 2 gives these two banners the third and fourth palettes.
    await write(scene(750, 380, palettes[(i + 2) % 4], 'car', caption), path.join(demoDir, `news-banner-pinche-${i + 1}.jpg`), 'jpeg');
  }
  await write(
    `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><rect width="80" height="80" rx="16" fill="#e53935"/><text x="40" y="53" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="34" font-weight="700" fill="#fff">栖</text></svg>`,
    path.join(demoDir, 'news-source.webp'),
    'webp',
  );

  // Each entry holds the file name without its extension, the circle's colour and the glyph's
  // shapes for tile.
  const tiles: Array<[string, string, string]> = [
    ['jiaotong', '#2f8cff', '<rect x="26" y="24" width="44" height="40" rx="8"/><path d="M26 46h44M36 64v8M60 64v8"/>'],
    ['pinche', '#19be6b', '<path d="M22 56l6-16h40l6 16v10H22z"/><path d="M32 66v4M64 66v4"/>'],
    ['quanzi', '#ff9900', '<rect x="24" y="24" width="48" height="48" rx="8"/><path d="M34 40h28M34 52h18"/>'],
    ['ershouche', '#ed4014', '<circle cx="34" cy="62" r="6"/><circle cx="62" cy="62" r="6"/><path d="M22 60V46l10-12h28l12 12v14"/>'],
    ['zhaopin', '#7a5af8', '<rect x="22" y="34" width="52" height="36" rx="6"/><path d="M38 34v-8h20v8M22 50h52"/>'],
  ];
  for (const [name, color, glyph] of tiles) await write(tile(color, glyph), path.join(homeDir, `${name}.png`), 'png');
  await write(scene(750, 320, palettes[0], 'bus'), path.join(busDir, 'bus-banner.jpg'), 'jpeg');
}

// A failed write rejects here and ends the run with an error; pictures written before it stay on
// disk.
await main();
