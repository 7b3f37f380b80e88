// Builds the app's icon font "myIconFonts" (assets/fonts/myIconFonts.ttf) from the SVG icons in
// assets/icons. Each icon file is named "u<code point>-<name>.svg", e.g. "uE603-product.svg";
// the glyph is placed at that code point.
import { createReadStream, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = path.join(root, 'assets', 'icons');
const fontFile = path.join(root, 'assets', 'fonts', 'myIconFonts.ttf');
// The same font as a module, for the web build to load without an asset request.
const FONT_NAME = 'myIconFonts';
// The font's em square; icons are drawn on a 1024 grid and scaled to it.
const FONT_HEIGHT = 1024;
const DESCENT = 128;
// A fixed creation time keeps the TTF byte-identical from one build to the next.
const CREATED = new Date('2026-01-01T00:00:00Z').getTime() / 1000;

function iconFiles() {
  return readdirSync(iconsDir)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => {
      const match = /^u([0-9A-Fa-f]{4,5})-([a-z0-9_]+)\.svg$/.exec(name);
      if (!match) throw new Error(`${name}: icon files are named u<code point>-<name>.svg`);
      return {
        file: path.join(iconsDir, name),
        unicode: String.fromCodePoint(parseInt(match[1], 16)),
        name: match[2],
      };
    });
}

function buildSvgFont(icons) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_NAME,
      fontHeight: FONT_HEIGHT,
      descent: DESCENT,
      normalize: true,
      centerHorizontally: true,
      log: () => {},
    });
    stream.on('data', (chunk) => chunks.push(chunk));
    stream.on('end', () => resolve(chunks.map((c) => c.toString()).join('')));
    stream.on('error', reject);
    for (const icon of icons) {
      const glyph = createReadStream(icon.file);
      glyph.metadata = { unicode: [icon.unicode], name: icon.name };
      stream.write(glyph);
    }
    stream.end();
  });
}

const icons = iconFiles();
const svgFont = await buildSvgFont(icons);
const ttf = svg2ttf(svgFont, { ts: CREATED, version: '1.0' });
const bytes = Buffer.from(ttf.buffer);
writeFileSync(fontFile, bytes);
console.log(
  `${path.relative(root, fontFile)}: ${icons.length} glyphs (${icons
    .map((i) => 'U+' + i.unicode.codePointAt(0).toString(16).toUpperCase())
    .join(', ')}), ${ttf.buffer.length} bytes`,
);
