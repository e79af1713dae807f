// Renders the demo event's pictures from their SVG sources; run after changing an SVG:
//   npx tsx scripts/render-demo-pictures.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const dir = fileURLToPath(new URL('../assets/demo/', import.meta.url));

await sharp(path.join(dir, 'cover.svg')).jpeg({ quality: 86 }).toFile(path.join(dir, 'cover.jpg'));
await sharp(path.join(dir, 'watermark.svg'), { density: 144 })
  .resize({ width: 600 })
  .png()
  .toFile(path.join(dir, 'watermark.png'));
console.log('rendered cover.jpg and watermark.png');
