// Draws the demo pictures of the info plaza seed and the board's category tiles:
// node --import tsx server/scripts/demo-info-pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Has to exist already: the `mkdirSync` calls further down cover only the client folders.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'pics', 'demo');

/**
 * The names are complete file names apart from the extension. The order matters, because the first
 * four entries are used again for the sample pictures at the end. The black piano keys are
 * computed: x runs from 128 for i = 0 to 344 for i = 8, and with a width of 14 the last one ends
 * at 358, inside the white keyboard that ends at 365.
 */
const scenes: Array<{ name: string; sky: string; ground: string; body: string; label: string }> = [
  { name: 'info-bike', sky: '#cfe8ff', ground: '#7fb069', label: '电动车', body: '<circle cx="150" cy="260" r="55" fill="none" stroke="#333" stroke-width="14"/><circle cx="330" cy="260" r="55" fill="none" stroke="#333" stroke-width="14"/><path d="M150 260 L230 170 L330 260 M230 170 L290 170 L330 260" stroke="#e4572e" stroke-width="16" fill="none" stroke-linecap="round"/>' },
  { name: 'info-sofa', sky: '#f6e7d8', ground: '#b08968', label: '沙发', body: '<rect x="90" y="170" width="300" height="90" rx="20" fill="#3d5a80"/><rect x="70" y="150" width="50" height="130" rx="18" fill="#293241"/><rect x="360" y="150" width="50" height="130" rx="18" fill="#293241"/><rect x="110" y="120" width="260" height="70" rx="18" fill="#98c1d9"/>' },
  { name: 'info-flat', sky: '#dff3e4', ground: '#8d99ae', label: '两室一厅', body: '<rect x="130" y="90" width="220" height="210" fill="#edf2f4" stroke="#2b2d42" stroke-width="6"/><rect x="160" y="120" width="60" height="50" fill="#8ecae6"/><rect x="260" y="120" width="60" height="50" fill="#8ecae6"/><rect x="160" y="200" width="60" height="50" fill="#8ecae6"/><rect x="250" y="220" width="45" height="80" fill="#bc6c25"/>' },
  { name: 'info-clean', sky: '#e0fbfc', ground: '#c2dfe3', label: '保洁', body: '<rect x="220" y="80" width="16" height="180" fill="#6d597a"/><path d="M170 260 L290 260 L310 310 L150 310 Z" fill="#e56b6f"/><circle cx="330" cy="130" r="22" fill="#fff" opacity=".8"/><circle cx="360" cy="170" r="14" fill="#fff" opacity=".8"/>' },
  { name: 'info-piano', sky: '#fff1e6', ground: '#e9c46a', label: '钢琴', body: '<rect x="100" y="120" width="280" height="150" rx="10" fill="#222"/><rect x="115" y="200" width="250" height="50" fill="#fff"/>' + Array.from({ length: 9 }, (_, i) => `<rect x="${128 + i * 27}" y="200" width="14" height="30" fill="#222"/>`).join('') },
  { name: 'info-paint', sky: '#f1faee', ground: '#a8dadc', label: '装修', body: '<rect x="140" y="110" width="180" height="70" rx="12" fill="#f4a261"/><rect x="310" y="130" width="40" height="20" fill="#555"/><rect x="340" y="140" width="16" height="150" fill="#555"/><rect x="80" y="200" width="200" height="100" fill="#e76f51" opacity=".7"/>' },
];

/**
 * The ground strip, y = 290 to 360, is painted before the body, so objects can stand in front of
 * it. The label is painted last and starts at x = 24, so a longer text grows to the right.
 */
function sceneSvg(s: (typeof scenes)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
    <rect width="480" height="360" fill="${s.sky}"/><rect y="290" width="480" height="70" fill="${s.ground}"/>${s.body}
    <text x="24" y="52" font-family="Noto Sans CJK SC, sans-serif" font-size="34" font-weight="700" fill="#1d3557">${s.label}</text></svg>`;
}

// Writes the full-size versions. The SVG is built anew for the samples below, so they don't depend
// on these files.
for (const s of scenes) {
  await sharp(Buffer.from(sceneSvg(s))).jpeg({ quality: 72, mozjpeg: true }).toFile(path.join(out, `${s.name}.jpg`));
}
console.log(`wrote ${scenes.length} pictures to ${out}`);

// Category tiles of the board: app assets, zhuangshi in a folder of its own.
const tilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'client', 'src', 'pages', 'infos', 'static');
/**
 * File name, character and disc colour, in that order. The name 'zhuangshi' is also compared in
 * the loop to choose the folder, so renaming it here alone would move that tile in with the
 * others.
 */
const tiles: Array<[string, string, string]> = [
  ['zhuanrang', '售', '#ff7a45'],
  ['qiugou', '购', '#ffa940'],
  ['chuzu', '租', '#36cfc9'],
  ['qiuzu', '求', '#40a9ff'],
  ['zhaopin', '聘', '#597ef7'],
  ['qiuzhi', '职', '#9254de'],
  ['jiazheng', '家', '#f759ab'],
  ['peixun', '培', '#73d13d'],
  ['zhuangshi', '装', '#13c2c2'],
  ['huzhu', '他', '#8c8c8c'],
];
for (const [name, glyph, color] of tiles) {
  // The disc has a radius of 44 on a canvas of 96, so the corners stay transparent. That is why
  // the tiles are written as PNG and not as JPEG.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <circle cx="48" cy="48" r="44" fill="${color}"/><circle cx="48" cy="48" r="36" fill="#ffffff" opacity=".18"/>
    <text x="48" y="62" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="40" font-weight="700" fill="#ffffff">${glyph}</text></svg>`;
  // For example, 'chuzu' goes to `message/chuzu.png`, while 'zhuangshi' goes to
  // `zhuangshi/zhuangshi.png`.
  const dir = name === 'zhuangshi' ? path.join(tilesDir, 'zhuangshi') : path.join(tilesDir, 'message');
  // Called for each tile because the folder depends on the name; with `recursive`, repeating it
  // for an existing folder does nothing.
  fs.mkdirSync(dir, { recursive: true });
  await sharp(Buffer.from(svg)).png({ palette: true }).toFile(path.join(dir, `${name}.png`));
}
console.log(`wrote ${tiles.length} tiles to ${tilesDir}`);

// Sample pictures of the fixed-content screens, and the app picture their sample job cards show.
const sampleDir = path.join(tilesDir, 'sample');
fs.mkdirSync(sampleDir, { recursive: true });
// Takes the bike, sofa, flat and cleaning scenes, in that order. The files are numbered from 1, so
// index 0 becomes `sample-1.jpg`; reordering `scenes` changes which picture each number shows.
for (const [i, s] of scenes.slice(0, 4).entries()) {
  // 360 by 270 has the same 4:3 ratio as the 480 by 360 original, so the resize scales by three
  // quarters and crops nothing.
  await sharp(Buffer.from(sceneSvg(s))).resize(360, 270).jpeg({ quality: 70, mozjpeg: true }).toFile(path.join(sampleDir, `sample-${i + 1}.jpg`));
}
/**
 * The rounded rectangle leaves the corners transparent, so this one is a PNG too.
 */
const appSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#0062cc"/>
  <text x="48" y="62" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="40" font-weight="700" fill="#ffffff">栖</text></svg>`;
// Relies on `sampleDir` having been created above.
await sharp(Buffer.from(appSvg)).png({ palette: true }).toFile(path.join(sampleDir, 'app.png'));
