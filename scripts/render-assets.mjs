// Renders the app's pictures from their SVG sources in app/assets-src/ to PNG files in
// app/public/assets/, each at a fixed pixel size (about 3× the largest size a screen shows it
// at on a 414-px-wide phone). The full-screen artwork also gets WebP siblings in a few widths
// ("splashscreen.webp", "splashscreen-750.webp", …), which the screens offer to browsers
// that take WebP and pick from by the phone's pixel density.
//
//   node scripts/render-assets.mjs            render every picture and the app's icons
//   node scripts/render-assets.mjs IcCamera   render only the named pictures
//   node scripts/render-assets.mjs --check    verify that every asset exists and decodes
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'app', 'assets-src');
const outDir = path.join(root, 'app', 'public', 'assets');

// PNG encodings. "icon": flat artwork with few colours, quantised without dithering.
// "art": artwork with soft gradients, quantised with light dithering against banding.
const ENCODINGS = {
  icon: { palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 },
  art: { palette: true, colours: 256, dither: 0.6, effort: 10, compressionLevel: 9 },
};

// The smaller WebP widths of each "art" picture, beside its full width. A 412-px phone at
// 1.75 device pixels takes the 750; 3× phones take the full width. The app's
// widgets/asset_picture.tsx lists the same widths.
const ART_WEBP_WIDTHS = [540, 750];
const WEBP = { quality: 80, smartSubsample: true, effort: 6 };

// name → [width, height, encoding]
export const PICTURES = {
  splashscreen: [1080, 2340, 'art'],
  BackgroundConditions: [1080, 2340, 'art'],
  BackgroundValidateNumber: [1080, 2340, 'art'],
  BackgroundPhoto: [1080, 2340, 'art'],
  BackgroundImageSent: [1080, 2340, 'art'],
  CharacterValidate: [1242, 2070, 'art'],
  IcHeader: [480, 112, 'icon'],
  IcHeaderWhite: [480, 112, 'icon'],
  IcHelp: [120, 120, 'icon'],
  IcSettings: [120, 120, 'icon'],
  IcBack: [240, 150, 'icon'],
  IcShare: [268, 150, 'icon'],
  IcCamera: [288, 288, 'icon'],
  IcGallery: [288, 288, 'icon'],
  IcPublicGallery: [288, 288, 'icon'],
  IcEnterCodeOK: [192, 192, 'icon'],
  IcLess: [128, 128, 'icon'],
  IcMore: [128, 128, 'icon'],
  IcPublish: [252, 252, 'icon'],
  IcPrint: [252, 252, 'icon'],
  Close: [156, 156, 'icon'],
  Download: [156, 156, 'icon'],
};

// The installed app's icons, from AppIcon.svg: name in app/public/icons/ → size.
const APP_ICONS = { 'icon-192.png': 192, 'icon-512.png': 512 };
const iconDir = path.join(root, 'app', 'public', 'icons');

// Assets that are not rendered here but must be present and well formed.
const OTHER_ASSETS = [
  'animacionsend.json',
  'terms_and_conditions.html',
  'terms_and_conditions_2.html',
];

function viewBoxSize(svg, name) {
  const match = /viewBox\s*=\s*"\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!match) throw new Error(`${name}.svg has no viewBox`);
  return [Number(match[1]), Number(match[2])];
}

async function render(name) {
  const [width, height, encoding] = PICTURES[name];
  const svg = await readFile(path.join(srcDir, `${name}.svg`));
  const [vbWidth] = viewBoxSize(svg.toString('utf8'), name);
  // Rasterise at the target resolution directly (no upscaling of a small bitmap).
  const density = (72 * width) / vbWidth;
  const png = await sharp(svg, { density })
    .resize(width, height, { fit: 'fill' })
    .png(ENCODINGS[encoding])
    .toBuffer();
  await writeFile(path.join(outDir, `${name}.png`), png);
  let bytes = png.length;
  for (const [file, size] of webpVariants(name)) {
    const scaled = Math.round((size * height) / width);
    const webp = await sharp(svg, { density: (72 * size) / vbWidth })
      .resize(size, scaled, { fit: 'fill' })
      .webp(WEBP)
      .toBuffer();
    await writeFile(path.join(outDir, file), webp);
    bytes += webp.length;
  }
  return bytes;
}

async function renderAppIcons() {
  const svg = await readFile(path.join(srcDir, 'AppIcon.svg'));
  await mkdir(iconDir, { recursive: true });
  for (const [file, size] of Object.entries(APP_ICONS)) {
    const png = await sharp(svg, { density: (72 * size) / 512 })
      .resize(size, size)
      .png(ENCODINGS.art)
      .toBuffer();
    await writeFile(path.join(iconDir, file), png);
    console.log(`icons/${file}  ${size}×${size}  ${(png.length / 1024).toFixed(1)} KB`);
  }
}

/** The WebP files of a picture, each with its width: none for icons (PNG is as small there). */
function webpVariants(name) {
  const [width, , encoding] = PICTURES[name];
  if (encoding !== 'art') return [];
  return [
    ...ART_WEBP_WIDTHS.map((size) => [`${name}-${size}.webp`, size]),
    [`${name}.webp`, width],
  ];
}

async function check() {
  const problems = [];
  for (const [name, [width, height]] of Object.entries(PICTURES)) {
    const file = path.join(outDir, `${name}.png`);
    try {
      const meta = await sharp(file).metadata();
      if (meta.format !== 'png' || meta.width !== width || meta.height !== height) {
        problems.push(`${name}.png is ${meta.format} ${meta.width}×${meta.height}`);
      }
      await sharp(file).raw().toBuffer();
    } catch (error) {
      problems.push(`${name}.png: ${error.message}`);
    }
    for (const [webp, size] of webpVariants(name)) {
      try {
        const meta = await sharp(path.join(outDir, webp)).metadata();
        if (meta.format !== 'webp' || meta.width !== size) {
          problems.push(`${webp} is ${meta.format} ${meta.width} wide`);
        }
      } catch (error) {
        problems.push(`${webp}: ${error.message}`);
      }
    }
  }
  for (const [file, size] of Object.entries(APP_ICONS)) {
    try {
      const meta = await sharp(path.join(iconDir, file)).metadata();
      if (meta.format !== 'png' || meta.width !== size || meta.height !== size) {
        problems.push(`icons/${file} is ${meta.format} ${meta.width}×${meta.height}`);
      }
    } catch (error) {
      problems.push(`icons/${file}: ${error.message}`);
    }
  }
  for (const file of OTHER_ASSETS) {
    try {
      const text = await readFile(path.join(outDir, file), 'utf8');
      if (file.endsWith('.json')) {
        const anim = JSON.parse(text);
        for (const key of ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers']) {
          if (!(key in anim)) problems.push(`${file} lacks "${key}"`);
        }
      } else if (/<script|<style|<link|<img|<iframe/i.test(text) || text.trim() === '') {
        problems.push(`${file} is empty or holds active or external content`);
      }
    } catch (error) {
      problems.push(`${file}: ${error.message}`);
    }
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  } else {
    console.log('All assets present and valid.');
  }
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--check')) {
    await check();
    return;
  }
  const unknown = args.filter((name) => !(name in PICTURES));
  if (unknown.length > 0) throw new Error(`Unknown picture: ${unknown.join(', ')}`);
  const names = args.length > 0 ? args : Object.keys(PICTURES);
  if (args.length === 0) await renderAppIcons();
  let total = 0;
  for (const name of names) {
    const bytes = await render(name);
    total += bytes;
    const [width, height] = PICTURES[name];
    const webps = webpVariants(name).length;
    const also = webps > 0 ? ` (with ${webps} WebP)` : '';
    console.log(`${name}.png  ${width}×${height}  ${(bytes / 1024).toFixed(1)} KB${also}`);
  }
  const others = await Promise.all(
    OTHER_ASSETS.map((file) =>
      stat(path.join(outDir, file)).then(
        (info) => info.size,
        () => 0,
      ),
    ),
  );
  if (args.length === 0) {
    const all = total + others.reduce((sum, size) => sum + size, 0);
    console.log(`Total with the other assets: ${(all / 1024).toFixed(1)} KB`);
  }
}

await main();
