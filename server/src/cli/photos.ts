/*
 * Adds photos to an event through acceptPhoto, from a picture file or from generated gradients.
 */
import sharp from 'sharp';

import { acceptPhoto } from '../photos/intake.js';
import { fitPixels } from '../storage/media.js';
import {
  eventByCode,
  phoneOf,
  readPicture,
  whole,
  type Command,
  type CommandTable,
} from './command.js';

/** A plain picture for test galleries: a soft gradient in a colour of its own. */
async function generatedPhoto(index: number): Promise<Buffer> {
  // Steps of 47 degrees keep neighbours apart: indexes 0, 1 and 8 give 0, 47 and 16 (376 - 360).
  // As 47 and 360 share no factor, a hue returns only after 360 pictures. The circle's centre
  // stays between 500 and 1299, so with its radius of 260 it fits the 1800 width.
  const hue = (index * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1800" height="1200">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,38%)"/>
    </linearGradient></defs>
    <rect width="1800" height="1200" fill="url(#g)"/>
    <circle cx="${500 + ((index * 137) % 800)}" cy="600" r="260" fill="#ffffff" opacity="0.35"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function addPhotos({ config, opened, values }: Command): Promise<void> {
  const { database, files } = opened;
  const event = await eventByCode(opened, values.event);
  const phone = values.phone === undefined ? '+34600000000' : phoneOf(values);
  // Left undefined without --copies, which makes the photo gallery-only below: print is false and
  // times is 0.
  const copies = whole(values, 'copies', 1);
  const count = whole(values, 'count', 1) ?? 1;
  const file = await readPicture(values.file);
  // Guests download what is added; a camera's full size is brought to what guests may send.
  const given = file && (await fitPixels(file, config.uploads.maxPhotoPixels));
  // One at a time, each awaited. A given file is sent again unchanged in each round, while
  // generated pictures differ by index.
  for (let i = 0; i < count; i += 1) {
    const result = await acceptPhoto(
      { database, files, clock: () => new Date() },
      {
        event,
        phone,
        bytes: given ?? (await generatedPhoto(i)),
        print: copies !== undefined,
        times: copies ?? 0,
        enforceLimits: false,
      },
    );
    if (result.ok) {
      console.log(`photo ${result.photo.id}${result.job ? ` print job ${result.job.id}` : ''}`);
    }
  }
}

export const photoCommands: CommandTable = { 'photo add': addPhotos };
