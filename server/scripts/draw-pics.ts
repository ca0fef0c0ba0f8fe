// Draws the fixed pictures of the static picture host (server/pics/) from the SVG below.
// Run after changing a drawing: node --import tsx server/scripts/draw-pics.ts
// The results are committed, so serving them needs neither this script nor its fonts
// (the Chinese text wants a CJK font such as Noto Sans CJK when drawing).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../pics');
/**
 * The names are in single quotes because text puts the list inside a double-quoted attribute. The
 * constant must stand above the drawings: they call text while the module loads, and its default
 * argument reads FONT at that moment.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', sans-serif";

/**
 * The viewBox equals the pixel size, so one unit in a drawing is one pixel until the picture is
 * resized. The body is inserted as it is and must be valid SVG markup.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * y is the baseline of the letters, not their top, and x is the left edge unless extra sets a
 * text-anchor. extra takes raw attributes, and content is not escaped, so a & or < must come as an
 * entity. family is last because only the HOT label needs to replace the default.
 */
function text(x: number, y: number, size: number, fill: string, content: string, extra = '', family = FONT): string {
  return `<text x="${x}" y="${y}" font-family="${family}" font-size="${size}" fill="${fill}" ${extra}>${content}</text>`;
}

/**
 * x and y are the top left corner of the wall, and the roof rises above that point by 0.55 of h
 * and overhangs by 6 on both sides. house(400, 160, 70, 80) has its ridge at y = 116 and its eaves
 * from x = 394 to 476. The wall ends at y + h, so houses of different heights share a ground line
 * only when that sum is equal, as in the street, where it is 240 for all four.
 */
function house(x: number, y: number, w: number, h: number, wall: string, roof: string): string {
  // Windows are squares of a fifth of the wall's width, so a wall of 70 gets 14. The minimum of 6
  // keeps them visible on very narrow houses; the ones drawn here are 40 wide or more and do not
  // reach it.
  const win = Math.max(6, Math.round(w / 5));
  // The wall is painted first and the windows and door on top of it. The door starts at 0.55 of
  // the height and is 0.45 high, so it ends exactly at the foot of the wall.
  return `<g>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${wall}"/>
    <polygon points="${x - 6},${y} ${x + w / 2},${y - h * 0.55} ${x + w + 6},${y}" fill="${roof}"/>
    <rect x="${x + w * 0.18}" y="${y + h * 0.25}" width="${win}" height="${win}" fill="#fff6c8"/>
    <rect x="${x + w * 0.62}" y="${y + h * 0.25}" width="${win}" height="${win}" fill="#fff6c8"/>
    <rect x="${x + w * 0.4}" y="${y + h * 0.55}" width="${w * 0.2}" height="${h * 0.45}" fill="#7a4b2a"/>
  </g>`;
}

/**
 * x and y are the centre of the crown, not the foot of the trunk. The trunk starts at that centre
 * and is 1.3 r long, and the crown painted after it hides all but the last 0.3 r. For tree(380,
 * 200, 16) the crown ends at y = 216 and the trunk at 220.8, so a tree meant to stand on a line
 * must be placed 1.3 r above it.
 */
function tree(x: number, y: number, r: number, leaf = '#3fa34d'): string {
  return `<rect x="${x - 3}" y="${y}" width="6" height="${r * 1.3}" fill="#7a5230"/><circle cx="${x}" cy="${y}" r="${r}" fill="${leaf}"/>`;
}

/**
 * A default banner: shown by the home carousel only until the real banners arrive (and by the
 * circle as its default cover), so it is drawn small and without text — a few hundred bytes that
 * the page stretches — instead of a full picture that is replaced a moment later.
 */
function banner(sky: [string, string], scene: string): string {
  // Scenes are laid out on 750×300, while the loop at the end stores them at BANNER_STORED's
  // 480×192. Both are 5:2, a scale of 0.64, so nothing is cut off; with another ratio sharp's
  // default fit would crop the edges. The sky is painted first, so the scene only has to cover
  // what should hide it.
  return svg(
    750,
    300,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
    <rect width="750" height="300" fill="url(#sky)"/>
    ${scene}`,
  );
}
/** Pixel size and colours of a default banner as stored. */
const BANNER_STORED = { width: 480, height: 192, colours: 8 };

// A bay at sunrise: hills, the water with boats, houses on the shore.
const bay = banner(
  ['#ffcf8a', '#ffe9c7'],
  `<circle cx="610" cy="110" r="52" fill="#ff8c42"/>
   <path d="M0 190 Q120 120 250 180 T520 170 T750 160 V300 H0Z" fill="#6fbf73"/>
   <path d="M0 215 Q180 195 375 212 T750 205 V300 H0Z" fill="#3d8fd1"/>
   <path d="M0 240 Q200 228 375 240 T750 236 V300 H0Z" fill="#2f74b5"/>
   <path d="M430 240 h70 l-12 16 h-46z" fill="#e94f37"/><rect x="462" y="204" width="4" height="36" fill="#5b3a1e"/><polygon points="466,206 466,236 494,236" fill="#fff"/>
   <path d="M580 262 h54 l-10 12 h-34z" fill="#f6c026"/><rect x="604" y="236" width="3" height="26" fill="#5b3a1e"/><polygon points="607,238 607,260 628,260" fill="#fff"/>
   ${house(300, 178, 46, 34, '#f4f1de', '#d1495b')}${house(360, 184, 40, 28, '#fde2b8', '#00798c')}${tree(270, 182, 14)}${tree(420, 186, 12, '#2e8b57')}`,
);

// The town's main street with a bus and shops.
const street = banner(
  ['#8fd3fe', '#d6f0ff'],
  `<circle cx="120" cy="70" r="30" fill="#fff7ae"/>
   <ellipse cx="520" cy="70" rx="60" ry="18" fill="#fff"/><ellipse cx="560" cy="58" rx="40" ry="16" fill="#fff"/>
   ${house(400, 160, 70, 80, '#ffd6a5', '#e76f51')}${house(490, 150, 80, 90, '#caffbf', '#2a9d8f')}${house(590, 165, 66, 75, '#ffc6ff', '#6a4c93')}${house(670, 155, 60, 85, '#fdffb6', '#e63946')}
   <rect x="0" y="240" width="750" height="60" fill="#5c5f66"/>
   <g fill="#ffffff">${[20, 120, 220, 320, 420, 520, 620, 720].map((x) => `<rect x="${x}" y="266" width="50" height="6"/>`).join('')}</g>
   <g transform="translate(250 188)">
     <rect width="210" height="64" rx="12" fill="#1e88e5"/>
     <rect x="12" y="10" width="180" height="24" rx="4" fill="#d8f1ff"/>
     <rect x="0" y="40" width="210" height="6" fill="#ffca28"/>
     <circle cx="44" cy="64" r="14" fill="#263238"/><circle cx="44" cy="64" r="6" fill="#b0bec5"/>
     <circle cx="166" cy="64" r="14" fill="#263238"/><circle cx="166" cy="64" r="6" fill="#b0bec5"/>
     ${text(70, 30, 18, '#0d47a1', '8 路', 'font-weight="700"')}
   </g>
   ${tree(380, 200, 16)}${tree(740, 196, 14)}`,
);

// A market square under lanterns, for the info plaza and community.
const market = banner(
  ['#b39ddb', '#ffe0f0'],
  `<path d="M0 230 H750 V300 H0Z" fill="#e0c097"/>
   <path d="M330 40 Q540 10 750 40" stroke="#8d6e63" stroke-width="3" fill="none"/>
   ${[380, 450, 520, 590, 660, 720].map((x, i) => `<line x1="${x}" y1="${30 - (i % 2) * 4}" x2="${x}" y2="${50}" stroke="#8d6e63" stroke-width="2"/><ellipse cx="${x}" cy="66" rx="16" ry="20" fill="#e53935"/><rect x="${x - 8}" y="44" width="16" height="5" fill="#ffca28"/><rect x="${x - 8}" y="84" width="16" height="5" fill="#ffca28"/>`).join('')}
   ${[
     [360, '#ef5350', '#fff3e0'],
     [480, '#42a5f5', '#e3f2fd'],
     [600, '#66bb6a', '#f1f8e9'],
   ]
     .map(
       ([x, awning, wall]) => `<rect x="${x}" y="160" width="100" height="74" fill="${wall}"/>
       <path d="M${Number(x) - 8} 160 h116 l-10 -34 h-96z" fill="${awning}"/>
       <rect x="${Number(x) + 14}" y="186" width="72" height="26" fill="#ffcc80"/>
       <circle cx="${Number(x) + 30}" cy="184" r="8" fill="#ff7043"/><circle cx="${Number(x) + 50}" cy="184" r="8" fill="#ffee58"/><circle cx="${Number(x) + 70}" cy="184" r="8" fill="#9ccc65"/>`,
     )
     .join('')}
   ${tree(60, 204, 18)}${tree(120, 210, 14, '#43a047')}${tree(300, 206, 16)}`,
);


/**
 * The rounded square leaves a transparent margin of 4 px, and the content is painted over it in
 * the same 96×96 coordinates, with the centre at 48.
 */
function badge(background: string, content: string): string {
  return svg(96, 96, `<rect x="4" y="4" width="88" height="88" rx="20" fill="${background}"/>${content}`);
}

/**
 * Each entry is the file name, the finished SVG and the way to store it. The third value alone
 * picks the encoder, so it must agree with the extension; 'banner' also yields a PNG, but a
 * reduced one. The SVG strings are built while this list is evaluated, before any file is written.
 * Names must be unique, since a later entry would overwrite an earlier one.
 */
const pictures: Array<[string, string, 'png' | 'jpeg' | 'banner']> = [
  ['21.png', bay, 'banner'],
  ['22.png', street, 'banner'],
  ['23.png', market, 'banner'],
  [
    'hot.png',
    svg(
      96,
      56,
      `<rect x="2" y="4" width="92" height="48" rx="24" fill="#ff4d2e"/>
       <path d="M22 44 C10 36 14 24 22 16 C22 24 28 26 28 26 C28 18 32 12 38 8 C36 18 44 22 44 32 C44 40 38 46 30 46 C26 46 24 45 22 44Z" fill="#ffd54f"/>
       ${text(45, 36, 19, '#ffffff', 'HOT', 'font-weight="700"', 'sans-serif')}`,
    ),
    'png',
  ],
  [
    'delete.png',
    svg(
      96,
      96,
      `<g fill="none" stroke="#8a8f99" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
         <path d="M20 28 H76"/><path d="M38 28 V18 H58 V28"/>
         <path d="M26 28 L31 82 H65 L70 28"/><path d="M42 42 V70"/><path d="M54 42 V70"/>
       </g>`,
    ),
    'png',
  ],
  ['zhiding2.png', badge('#ff7a1a', `${text(48, 62, 40, '#ffffff', '顶', 'text-anchor="middle" font-weight="700"')}<path d="M48 12 l10 10 h-20z" fill="#fff"/>`), 'png'],
  [
    'cancelsc.png',
    svg(
      96,
      96,
      `<path d="M48 10 L58 36 L86 37 L64 55 L72 82 L48 66 L24 82 L32 55 L10 37 L38 36Z" fill="#ffc107" stroke="#e0a000" stroke-width="3" stroke-linejoin="round"/>
       <line x1="16" y1="84" x2="82" y2="14" stroke="#8a8f99" stroke-width="7" stroke-linecap="round"/>`,
    ),
    'png',
  ],
  [
    'pin.png',
    svg(
      400,
      300,
      `<rect width="400" height="300" fill="#1565c0"/>
       <circle cx="320" cy="70" r="90" fill="#1e88e5"/><circle cx="60" cy="260" r="80" fill="#0d47a1"/>
       <rect x="112" y="130" width="176" height="104" rx="14" fill="#ffffff"/>
       <path d="M168 130 v-16 a10 10 0 0 1 10 -10 h44 a10 10 0 0 1 10 10 v16" fill="none" stroke="#ffffff" stroke-width="10"/>
       <rect x="112" y="170" width="176" height="10" fill="#90caf9"/>
       ${text(200, 78, 52, '#ffffff', '招聘', 'text-anchor="middle" font-weight="700"')}
       ${text(200, 274, 24, '#e3f2fd', '栖湾好工作 等你来', 'text-anchor="middle"')}`,
    ),
    'png',
  ],
  [
    'zhao.jpg',
    svg(
      400,
      300,
      `<rect width="400" height="300" fill="#00897b"/>
       <circle cx="80" cy="60" r="80" fill="#26a69a"/><circle cx="350" cy="270" r="90" fill="#00695c"/>
       <circle cx="200" cy="128" r="34" fill="#ffe0b2"/>
       <path d="M200 94 a34 34 0 0 1 34 30 h-68 a34 34 0 0 1 34 -30z" fill="#4e342e"/>
       <path d="M138 236 q0 -62 62 -62 q62 0 62 62z" fill="#ffffff"/>
       <path d="M192 176 l8 30 l8 -30z" fill="#e53935"/>
       ${text(200, 60, 44, '#ffffff', '求职', 'text-anchor="middle" font-weight="700"')}
       ${text(200, 276, 24, '#e0f2f1', '有技能 找好岗', 'text-anchor="middle"')}`,
    ),
    'jpeg',
  ],
  [
    'wx.png',
    svg(
      96,
      96,
      `<circle cx="48" cy="48" r="46" fill="#2dc100"/>
       <ellipse cx="40" cy="42" rx="22" ry="18" fill="#ffffff"/><path d="M26 54 l-4 10 l12 -6z" fill="#ffffff"/>
       <ellipse cx="60" cy="58" rx="18" ry="15" fill="#e9ffe0" stroke="#2dc100" stroke-width="3"/><path d="M70 68 l6 8 l-12 -4z" fill="#e9ffe0"/>
       <circle cx="33" cy="40" r="3" fill="#2dc100"/><circle cx="47" cy="40" r="3" fill="#2dc100"/>
       <circle cx="54" cy="57" r="2.5" fill="#2dc100"/><circle cx="66" cy="57" r="2.5" fill="#2dc100"/>`,
    ),
    'png',
  ],
  [
    'friend.png',
    svg(
      96,
      96,
      `<circle cx="48" cy="48" r="46" fill="#ffffff" stroke="#e5e5e5" stroke-width="2"/>
       ${['#ff5252', '#ffb300', '#66bb6a', '#29b6f6', '#7e57c2', '#ec407a']
         .map((c, i) => `<path d="M48 48 L48 16 A32 32 0 0 1 75.7 32 Z" fill="${c}" transform="rotate(${i * 60} 48 48)"/>`)
         .join('')}
       <circle cx="48" cy="48" r="12" fill="#ffffff"/>`,
    ),
    'png',
  ],
  [
    'cancel.png',
    svg(
      96,
      96,
      `<circle cx="48" cy="48" r="46" fill="#f2f3f5"/>
       <g stroke="#8a8f99" stroke-width="7" stroke-linecap="round"><line x1="32" y1="32" x2="64" y2="64"/><line x1="64" y1="32" x2="32" y2="64"/></g>`,
    ),
    'png',
  ],
  [
    'haibao1.png',
    svg(
      750,
      1334,
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7e5f"/><stop offset="0.55" stop-color="#feb47b"/><stop offset="1" stop-color="#ffe8cc"/></linearGradient></defs>
       <rect width="750" height="1334" fill="url(#bg)"/>
       <circle cx="590" cy="520" r="90" fill="#fff3b0" fill-opacity="0.9"/>
       ${text(375, 200, 96, '#ffffff', '栖湾行', 'text-anchor="middle" font-weight="700"')}
       ${text(375, 290, 40, '#fff8ee', '邀请你一起 · 过好栖湾的每一天', 'text-anchor="middle"')}
       <path d="M0 760 Q150 640 320 720 T750 690 V1334 H0Z" fill="#6fbf73"/>
       <path d="M0 860 Q200 820 375 850 T750 840 V1334 H0Z" fill="#3d8fd1"/>
       <path d="M0 930 Q200 905 375 925 T750 918 V1334 H0Z" fill="#2f74b5"/>
       ${house(120, 700, 90, 70, '#f4f1de', '#d1495b')}${house(250, 712, 80, 60, '#fde2b8', '#00798c')}${house(480, 690, 96, 80, '#ffd6a5', '#6a4c93')}${tree(380, 712, 26)}${tree(620, 700, 24, '#2e8b57')}
       <rect x="95" y="1000" width="560" height="250" rx="28" fill="#ffffff" fill-opacity="0.92"/>
       ${['新闻资讯', '信息广场', '拼车出行', '二手好车'].map((label, i) => text(140 + (i % 2) * 270, 1090 + Math.floor(i / 2) * 90, 40, '#e65100', label, 'font-weight="700"')).join('')}
       ${text(375, 1300, 28, '#ffffff', '下载栖湾行 · 本地生活服务平台', 'text-anchor="middle"')}`,
    ),
    'png',
  ],
];

// Writing a file does not create its folder, so this comes before the loop; an existing folder is
// left as it is.
fs.mkdirSync(out, { recursive: true });
// The pictures are made one after another. An error stops the run at that picture, with the
// earlier ones already replaced and the later ones still as they were.
for (const [name, drawing, format] of pictures) {
  // sharp reads a string as a file path, so the markup is passed as a buffer. The output size
  // comes from the width and height in the SVG unless it is resized below.
  const image = sharp(Buffer.from(drawing));
  // JPEG has no transparency, so flatten lays the drawing on white first; otherwise transparent
  // parts would turn black. Banners are scaled down and cut to 8 colours with dithering off,
  // because the scattered pixels of dithering compress badly and would undo the saving, at the
  // price of visible bands in the sky. The other PNGs use a palette too, but quality 90 lets it
  // hold as many colours as the drawing needs, and they keep their transparent corners.
  const bytes =
    format === 'jpeg'
      ? await image.flatten({ background: '#ffffff' }).jpeg({ quality: 86 }).toBuffer()
      : format === 'banner'
        ? await image.resize(BANNER_STORED.width, BANNER_STORED.height).png({ compressionLevel: 9, palette: true, colours: BANNER_STORED.colours, dither: 0 }).toBuffer()
        : await image.png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer();
  // The picture is fully encoded in memory before this line, so a drawing that fails to render
  // leaves the old file untouched.
  fs.writeFileSync(path.join(out, name), bytes);
  // The size is printed so that a drawing that has grown heavy is noticed before it is committed.
  console.log(`${name}: ${bytes.length} bytes`);
}
