// Draws the app's mark (a white keyhole on the brand blue) and writes every icon and splash image from it: the web
// icons in public/icons, and, where the native projects exist, each launcher icon and splash image their templates
// hold, at the template's own size. Plain Node (no image library): the mark is two shapes, sampled 4× per pixel.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const BRAND = { light: '#4e8ef7', dark: '#1d3f7a' } as const;

type Rgba = [number, number, number, number];
const rgb = (hex: string): Rgba => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).concat(255) as Rgba;
const BLUE = rgb(BRAND.light);
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/**
 * How an image is laid out: `corner` rounds the blue square (0: full bleed), `mark` is the keyhole's size as a
 * share of the image (small inside a maskable or adaptive icon's safe zone, smaller still on a splash), `back`
 * false leaves the background clear (an adaptive icon's foreground layer).
 */
interface Layout {
  corner: number;
  mark: number;
  back: boolean;
}
export const LAYOUTS = {
  icon: { corner: 0.18, mark: 0.62, back: true },
  round: { corner: 0.5, mark: 0.56, back: true },
  maskable: { corner: 0, mark: 0.48, back: true },
  foreground: { corner: 0, mark: 0.4, back: false },
  splash: { corner: 0, mark: 0.16, back: true },
} satisfies Record<string, Layout>;

/** The keyhole in a unit box centred on the origin: a round head and a slot widening downwards. */
function inKeyhole(x: number, y: number): boolean {
  if (x * x + (y + 0.14) ** 2 <= 0.25 * 0.25) return true;
  if (y < -0.1 || y > 0.5) return false;
  const half = 0.09 + ((y + 0.1) / 0.6) * 0.08;
  return Math.abs(x) <= half;
}

function inRoundedSquare(x: number, y: number, r: number): boolean {
  if (r === 0) return true;
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

function sample(u: number, v: number, l: Layout): Rgba {
  if (inKeyhole((u - 0.5) / l.mark, (v - 0.5) / l.mark)) return WHITE;
  if (l.back && inRoundedSquare(u, v, l.corner)) return BLUE;
  return CLEAR;
}

/** The image as RGBA rows, each pixel the mean of a 2×2 grid of samples. */
export function render(width: number, height: number, l: Layout): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const side = Math.min(width, height);
  const ox = (width - side) / 2;
  const oy = (height - side) / 2;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const acc = [0, 0, 0, 0];
      for (const [sx, sy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        // A splash wider or taller than square keeps the mark round and fills the rest with the background.
        const u = (px + sx - ox) / side;
        const v = (py + sy - oy) / side;
        const c = u < 0 || u > 1 || v < 0 || v > 1 ? (l.back ? BLUE : CLEAR) : sample(u, v, l);
        for (let i = 0; i < 4; i++) acc[i] = (acc[i] ?? 0) + (c[i] ?? 0) / 4;
      }
      out.set(
        acc.map((a) => Math.round(a)),
        (py * width + px) * 4,
      );
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function png(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a PNG's header. */
export function pngSize(file: Buffer): [number, number] {
  return [file.readUInt32BE(16), file.readUInt32BE(20)];
}

export const SVG_MARK = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" role="img" aria-label="Velarin">
  <title>Velarin</title>
  <rect width="100" height="100" rx="18" fill="${BRAND.light}"/>
  <circle cx="50" cy="41.3" r="15.5" fill="#fff"/>
  <path d="M44.4 43.8h11.2l4.9 37.2h-21z" fill="#fff"/>
</svg>
`;

/** The web icons the manifest and the start page name. */
export const WEB_ICONS: { file: string; size: number; layout: keyof typeof LAYOUTS }[] = [
  { file: 'icon-192.png', size: 192, layout: 'icon' },
  { file: 'icon-512.png', size: 512, layout: 'icon' },
  { file: 'maskable-192.png', size: 192, layout: 'maskable' },
  { file: 'maskable-512.png', size: 512, layout: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, layout: 'maskable' },
  { file: 'favicon-32.png', size: 32, layout: 'icon' },
];

function write(file: string, width: number, height: number, layout: keyof typeof LAYOUTS) {
  writeFileSync(file, png(width, height, render(width, height, LAYOUTS[layout])));
}

function pngsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

/** Which layout a native template's image is: told by its name, as the Capacitor templates name them. */
function nativeLayout(path: string): keyof typeof LAYOUTS | undefined {
  if (/splash/i.test(path)) return 'splash';
  if (/ic_launcher_foreground/.test(path)) return 'foreground';
  if (/ic_launcher_round\.png$/.test(path)) return 'round';
  if (/ic_launcher\.png$/.test(path)) return 'icon';
  if (/AppIcon/.test(path)) return 'maskable';
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The adaptive launcher icon's background layer: the brand blue behind the foreground's keyhole.
  const background = 'android/app/src/main/res/values/ic_launcher_background.xml';
  if (existsSync(background))
    writeFileSync(
      background,
      readFileSync(background, 'utf8').replace(
        /(name="ic_launcher_background">)[^<]*/,
        `$1${BRAND.light.toUpperCase()}`,
      ),
    );
  writeFileSync('public/icons/icon.svg', SVG_MARK);
  for (const icon of WEB_ICONS) write(join('public/icons', icon.file), icon.size, icon.size, icon.layout);
  for (const path of [...pngsUnder('android/app/src/main/res'), ...pngsUnder('ios/App/App/Assets.xcassets')]) {
    const layout = nativeLayout(path);
    if (!layout) continue;
    const [w, h] = pngSize(readFileSync(path));
    write(path, w, h, layout);
  }
}
