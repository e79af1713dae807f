import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// index.html runs public/boot.js before the app's code: it may use nothing of the app.
const script = readFileSync(join(__dirname, '..', '..', '..', 'public', 'boot.js'), 'utf8');

const cover = 'https://fotos.example.com/media/events/0123456789abcdef0123456789abcdef.jpg';
const eventModel = JSON.stringify(JSON.stringify({ uuid: 'u', cover }));

function preloadsAfterBoot(stored: Record<string, string>) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  new Function(script)();
  return [...document.head.querySelectorAll('link[rel="preload"]')].map((link) => ({
    as: link.getAttribute('as'),
    href: link.getAttribute('href'),
    srcset: link.getAttribute('imagesrcset')?.split(', ').at(-1) ?? null,
  }));
}

afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
});

describe('the boot script', () => {
  const terms = { as: 'image', href: null, srcset: '/assets/BackgroundConditions.webp 1080w' };
  it.each([
    ['a first start', {}, [terms]],
    ['terms not accepted yet', { isTermsAccept: 'false' }, [terms]],
    [
      'a guest inside an event',
      { isTermsAccept: 'true', isLogin: 'true', eventModel },
      [{ as: 'image', href: cover, srcset: null }],
    ],
    ['a guest logged in without an event', { isTermsAccept: 'true', isLogin: 'true' }, []],
    ['accepted terms without a login', { isTermsAccept: 'true', eventModel }, []],
    [
      'a stored event that is no JSON',
      { isTermsAccept: 'true', isLogin: 'true', eventModel: '"{nope"' },
      [],
    ],
    [
      'a cover that is no web address',
      {
        isTermsAccept: 'true',
        isLogin: 'true',
        eventModel: JSON.stringify(JSON.stringify({ cover: 'javascript:alert(1)' })),
      },
      [],
    ],
  ])('asks ahead for the next screen’s picture on %s', (_name, stored, expected) => {
    expect(preloadsAfterBoot(stored)).toEqual(expected);
  });
});
