// Draws the demo pictures of the circle seed: scenes for the posts and the residents' avatars.
// node --import tsx server/scripts/demo-circle-pictures.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * This folder must exist before the script runs, because nothing below creates it and `toFile`
 * doesn't either.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'pics', 'demo');
/**
 * Text is rendered with the fonts installed on the machine that runs the script. The labels and
 * glyphs are Chinese, so without the named font the result depends on what the fallback
 * `sans-serif` offers.
 */
const FONT = 'Noto Sans CJK SC, sans-serif';

/**
 * Each `body` is SVG markup for a 480 by 360 canvas, and later elements cover earlier ones.
 * Repeated parts are computed from their index: flower radii alternate 26, 20, 26, and every
 * second lantern hangs 40 lower. The flowers take their colour by index, so the lists of positions
 * and colours must keep the same length. The rain is scattered by remainders instead of random
 * numbers, so each run draws the same picture: for i = 5 a drop starts at x = 185, y = 265 % 260 =
 * 5 and ends at 177, 29.
 */
const scenes: Array<{ name: string; sky: string; body: string; label: string }> = [
  { name: 'sunset', sky: '#ffb37b', label: '湾边日落', body: '<circle cx="240" cy="250" r="70" fill="#ff6b35"/><rect y="250" width="480" height="110" fill="#2f6690"/><path d="M60 300h80l-14 16h-52z" fill="#1b1b1e"/><path d="M0 250 Q120 210 240 250 T480 250" fill="#3a7ca5"/>' },
  { name: 'noodles', sky: '#fff3e0', label: '早餐米粉', body: '<ellipse cx="240" cy="230" rx="170" ry="60" fill="#e63946"/><ellipse cx="240" cy="215" rx="150" ry="45" fill="#fbe9c9"/><path d="M130 210 q30 -20 60 0 t60 0 t60 0 t60 0" stroke="#f4d58d" stroke-width="10" fill="none"/><rect x="300" y="80" width="10" height="150" fill="#8d5524" transform="rotate(20 300 80)"/><rect x="330" y="80" width="10" height="150" fill="#8d5524" transform="rotate(24 330 80)"/><circle cx="200" cy="205" r="14" fill="#52b788"/>' },
  { name: 'flowers', sky: '#e9f5db', label: '公园花开', body: '<rect y="270" width="480" height="90" fill="#74c69d"/>' + [80, 170, 260, 350, 420].map((x, i) => `<rect x="${x - 3}" y="190" width="6" height="90" fill="#2d6a4f"/><circle cx="${x}" cy="185" r="${26 - (i % 2) * 6}" fill="${['#ff70a6', '#ffd670', '#e9ff70', '#ff9770', '#70d6ff'][i]}"/><circle cx="${x}" cy="185" r="8" fill="#fff"/>`).join('') },
  { name: 'cat', sky: '#dfe7fd', label: '邻居家的猫', body: '<rect y="280" width="480" height="80" fill="#cdb4db"/><ellipse cx="240" cy="250" rx="110" ry="70" fill="#f4a261"/><circle cx="240" cy="160" r="60" fill="#f4a261"/><polygon points="195,120 205,70 230,110" fill="#f4a261"/><polygon points="285,120 275,70 250,110" fill="#f4a261"/><circle cx="220" cy="155" r="8" fill="#222"/><circle cx="260" cy="155" r="8" fill="#222"/><path d="M350 260 q60 -20 40 -90" stroke="#f4a261" stroke-width="18" fill="none" stroke-linecap="round"/>' },
  { name: 'hills', sky: '#bde0fe', label: '登山看云', body: '<path d="M0 300 L140 140 L240 250 L330 120 L480 300 V360 H0Z" fill="#588157"/><path d="M330 120 L360 160 L300 160Z" fill="#fff"/><ellipse cx="120" cy="90" rx="60" ry="18" fill="#fff"/><ellipse cx="380" cy="70" rx="50" ry="14" fill="#fff"/>' },
  { name: 'lanterns', sky: '#3d0e1e', label: '元宵灯会', body: [70, 170, 270, 370].map((x, i) => `<line x1="${x}" y1="0" x2="${x}" y2="${100 + (i % 2) * 40}" stroke="#ffd166" stroke-width="3"/><ellipse cx="${x}" cy="${140 + (i % 2) * 40}" rx="40" ry="48" fill="#e63946"/><rect x="${x - 18}" y="${186 + (i % 2) * 40}" width="36" height="10" fill="#ffd166"/>`).join('') },
  { name: 'market', sky: '#fefae0', label: '周末集市', body: '<rect x="40" y="150" width="180" height="130" fill="#dda15e"/><path d="M30 150 h200 l-20 -50 h-160z" fill="#bc4749"/><rect x="260" y="150" width="180" height="130" fill="#a7c957"/><path d="M250 150 h200 l-20 -50 h-160z" fill="#386641"/>' + [70, 110, 150, 190].map((x) => `<circle cx="${x}" cy="200" r="16" fill="#f77f00"/>`).join('') + [290, 330, 370, 410].map((x) => `<circle cx="${x}" cy="200" r="16" fill="#6a994e"/>`).join('') },
  { name: 'rain', sky: '#8d99ae', label: '雨后老街', body: '<rect x="40" y="120" width="120" height="180" fill="#edf2f4"/><rect x="320" y="100" width="130" height="200" fill="#edf2f4"/><rect y="300" width="480" height="60" fill="#2b2d42"/>' + Array.from({ length: 24 }, (_, i) => `<line x1="${(i * 37) % 480}" y1="${(i * 53) % 260}" x2="${((i * 37) % 480) - 8}" y2="${((i * 53) % 260) + 24}" stroke="#e0fbfc" stroke-width="3"/>`).join('') + '<ellipse cx="240" cy="330" rx="90" ry="10" fill="#5c677d"/>' },
  { name: 'playground', sky: '#caf0f8', label: '孩子们的滑梯', body: '<rect y="290" width="480" height="70" fill="#90be6d"/><rect x="150" y="120" width="16" height="170" fill="#577590"/><rect x="150" y="120" width="80" height="14" fill="#577590"/><path d="M230 125 L380 290" stroke="#f94144" stroke-width="24" stroke-linecap="round"/><circle cx="110" cy="250" r="22" fill="#f9c74f"/>' },
  { name: 'tea', sky: '#f8edeb', label: '午后一杯茶', body: '<rect x="60" y="220" width="220" height="60" fill="#9c6644"/><path d="M300 170 h110 v70 a55 55 0 0 1 -110 0z" fill="#fff" stroke="#7f5539" stroke-width="6"/><path d="M410 190 q40 0 30 40 q-10 20 -30 15" stroke="#7f5539" stroke-width="6" fill="none"/><path d="M330 150 q10 -20 0 -40 M360 150 q10 -20 0 -40" stroke="#b08968" stroke-width="5" fill="none"/>' },
  { name: 'bike', sky: '#e0f7fa', label: '环湖骑行', body: '<rect y="280" width="480" height="80" fill="#adb5bd"/><circle cx="150" cy="250" r="48" fill="none" stroke="#212529" stroke-width="10"/><circle cx="330" cy="250" r="48" fill="none" stroke="#212529" stroke-width="10"/><path d="M150 250 L220 170 L330 250 M220 170 L290 170 L330 250 M210 160 h30" stroke="#0077b6" stroke-width="12" fill="none" stroke-linecap="round"/>' },
  { name: 'fish', sky: '#90e0ef', label: '今天的收获', body: '<rect y="260" width="480" height="100" fill="#0077b6"/><ellipse cx="230" cy="190" rx="120" ry="50" fill="#adb5bd"/><polygon points="340,190 410,140 410,240" fill="#adb5bd"/><circle cx="160" cy="180" r="10" fill="#212529"/>' },
];

/**
 * The sky rectangle comes first and fills the canvas, since JPEG has no transparency to leave
 * open; the label comes last so that no part of the body covers it. `text-anchor="middle"` at x =
 * 240, half the width, centres labels of any length. The values go into the markup unescaped, so a
 * label has to be valid XML text: an ampersand would need to be written as an entity.
 */
function sceneSvg(s: (typeof scenes)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">
    <rect width="480" height="360" fill="${s.sky}"/>${s.body}
    <text x="240" y="46" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="700" fill="#ffffff" stroke="#1d3557" stroke-width="1.2">${s.label}</text></svg>`;
}

// The prefix is added here, so the scene 'tea' ends up as `circle-tea.jpg`. It keeps short names
// such as 'hills' from clashing with other pictures in the shared folder.
for (const s of scenes) {
  await sharp(Buffer.from(sceneSvg(s))).jpeg({ quality: 70, mozjpeg: true }).toFile(path.join(out, `circle-${s.name}.jpg`));
}

/**
 * File name without extension, the character shown, and the background colour. All three are plain
 * strings, so the type checker would not notice two of them being swapped.
 */
const faces: Array<[string, string, string]> = [
  ['face-1', '渔', '#0096c7'],
  ['face-2', '花', '#ff70a6'],
  ['face-3', '山', '#52b788'],
  ['face-4', '茶', '#b08968'],
  ['face-5', '猫', '#f4a261'],
  ['face-6', '骑', '#6c757d'],
];
// Runs after the scenes are finished, one file at a time. Unlike the scenes, these names are used
// as they are, without a prefix.
for (const [name, glyph, color] of faces) {
  // The `y` of SVG text is its baseline, not its middle. A 52 unit character therefore needs a
  // baseline at 78 to look centred around y = 60. The white disc at one fifth opacity lightens
  // whatever colour lies below, so one template suits all the faces.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
    <rect width="120" height="120" fill="${color}"/><circle cx="60" cy="60" r="46" fill="#ffffff" opacity=".2"/>
    <text x="60" y="78" text-anchor="middle" font-family="${FONT}" font-size="52" font-weight="700" fill="#ffffff">${glyph}</text></svg>`;
  // `palette` writes an indexed PNG, which keeps flat drawings with few colours small.
  await sharp(Buffer.from(svg)).png({ palette: true }).toFile(path.join(out, `${name}.png`));
}
// Reached only when all the files were written, because a failed `await` above ends the script.
// The numbers come from the arrays and follow any change to them.
console.log(`wrote ${scenes.length} scenes and ${faces.length} faces to ${out}`);
