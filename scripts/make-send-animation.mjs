// Writes app/public/assets/animacionsend.json: the looping animation shown while a photo is being
// sent. A white photo card pops up, dips, and flies off the top with speed streaks and sparks;
// then three white dots pulse in turn and fade, ready to start again. It never shows success.
// Shapes only (no images, no expressions), 30 fps, 3 seconds, portrait 720×1560.
//
//   node scripts/make-send-animation.mjs
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outFile = path.join(root, 'app', 'public', 'assets', 'animacionsend.json');

const FPS = 30;
const END = 90;
const W = 720;
const H = 1560;
const CX = W / 2;
const CY = 720;

const rgb = (hex) =>
  [1, 3, 5].map((i) => Math.round((parseInt(hex.slice(i, i + 2), 16) / 255) * 1000) / 1000);
const ACCENT = rgb('#FF3555');
const ACCENT_DEEP = rgb('#E01E45');
const WHITE = rgb('#FFFFFF');
const PINK = rgb('#FFB3C1');
const PEACH = rgb('#FFE2D3');
const BLUSH = rgb('#FFE9EC');

// Easing handles: ease-out, ease-in-out and a slight overshoot.
const EASE = {
  out: { i: [0.2, 1], o: [0.3, 0] },
  inOut: { i: [0.6, 1], o: [0.4, 0] },
  in: { i: [0.8, 1], o: [0.6, 0] },
  linear: { i: [1, 1], o: [0, 0] },
};

const still = (k) => ({ a: 0, k });

// keys: [[frame, value, easing?], ...]; values are numbers or arrays; easing applies from that key.
function anim(keys) {
  return {
    a: 1,
    k: keys.map(([t, s, ease = 'inOut'], index) => {
      const value = Array.isArray(s) ? s : [s];
      if (index === keys.length - 1) return { t, s: value };
      const e = EASE[ease];
      return { t, s: value, i: { x: [e.i[0]], y: [e.i[1]] }, o: { x: [e.o[0]], y: [e.o[1]] } };
    }),
  };
}

// A group transform (skew is omitted: it is optional and always zero here).
function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const wrap = (v) => (v && typeof v === 'object' && 'a' in v ? v : still(v));
  return { ty: 'tr', p: wrap(p), a: wrap(a), s: wrap(s), r: wrap(r), o: wrap(o) };
}

const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
const rect = (w, h, r, p = [0, 0]) => ({
  ty: 'rc',
  d: 1,
  s: still([w, h]),
  p: still(p),
  r: still(r),
});
const ellipse = (d, p = [0, 0]) => ({ ty: 'el', d: 1, s: still([d, d]), p: still(p) });
const fill = (c, o = 100) => ({
  ty: 'fl',
  c: still([...c, 1]),
  o: typeof o === 'object' ? o : still(o),
  r: 1,
});
const stroke = (c, w, o = 100) => ({
  ty: 'st',
  c: still([...c, 1]),
  o: typeof o === 'object' ? o : still(o),
  w: still(w),
  lc: 2,
  lj: 2,
});
// A radial white glow, opaque at the centre (opacity o) and clear at radius r.
const glow = (r, o) => ({
  ty: 'gf',
  o: still(100),
  r: 1,
  t: 2,
  s: still([CX, CY]),
  e: still([CX + r, CY]),
  h: still(0),
  a: still(0),
  g: { p: 3, k: still([0, 1, 1, 1, 0.5, 1, 1, 1, 1, 1, 1, 1, 0, o / 100, 0.5, o / 250, 1, 0]) },
});
const trim = (s, e) => ({ ty: 'tm', s, e, o: still(0), m: 1 });

// An open or closed path through vertices with optional in/out tangents.
function pathShape(v, { closed = false, i, o } = {}) {
  const zeros = v.map(() => [0, 0]);
  return { ty: 'sh', d: 1, ks: still({ i: i ?? zeros, o: o ?? zeros, v, c: closed }) };
}

let nextIndex = 1;
function layer(nm, shapes, ks = {}) {
  const wrap = (v, d) => (v === undefined ? still(d) : v);
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: wrap(ks.o, 100),
      r: wrap(ks.r, 0),
      p: wrap(ks.p, [0, 0, 0]),
      a: wrap(ks.a, [0, 0, 0]),
      s: wrap(ks.s, [100, 100, 100]),
    },
    ...(ks.parent ? { parent: ks.parent } : {}),
    ao: 0,
    shapes,
    ip: 0,
    op: END,
    st: 0,
    bm: 0,
  };
}

// ---- the photo card: pops in, dips, then flies off the top ----
const TAKE_OFF = 24;
const CARD_SIZE = 1.3;
const cardScale = (x, y) => [Math.round(x * CARD_SIZE), Math.round(y * CARD_SIZE), 100];
const GONE = 44;
const card = layer(
  'Foto',
  [
    // Items are listed top first: the caption lines and the picture lie on the white frame.
    group('Pie', [rect(120, 16, 8, [-37, 100]), fill(BLUSH)]),
    group('Pie 2', [rect(76, 16, 8, [-59, 126]), fill(BLUSH)]),
    group('Imagen', [
      group('Colina delante', [
        pathShape(
          [
            [-107, 48],
            [10, 26],
            [107, 40],
            [107, 64],
            [-107, 64],
          ],
          {
            closed: true,
            i: [
              [0, 0],
              [-50, 0],
              [-30, -6],
              [0, 0],
              [0, 0],
            ],
            o: [
              [30, -16],
              [40, 0],
              [0, 0],
              [0, 0],
              [0, 0],
            ],
          },
        ),
        fill(ACCENT),
      ]),
      group('Colina', [
        pathShape(
          [
            [-107, 30],
            [-40, -14],
            [20, 14],
            [107, -22],
            [107, 50],
            [-107, 50],
          ],
          {
            closed: true,
            i: [
              [0, 0],
              [-30, 0],
              [-20, 0],
              [-30, 0],
              [0, 0],
              [0, 0],
            ],
            o: [
              [20, -20],
              [30, 0],
              [30, -18],
              [0, 0],
              [0, 0],
              [0, 0],
            ],
          },
        ),
        fill(PINK),
      ]),
      group('Sol', [ellipse(52, [46, -86]), fill(WHITE)]),
      group('Cielo', [rect(214, 196, 4, [0, -34]), fill(PEACH)]),
    ]),
    group('Marco', [rect(250, 300, 24), fill(WHITE)]),
  ],
  {
    o: anim([
      [0, 0, 'out'],
      [8, 100, 'linear'],
      [GONE, 100, 'linear'],
      [GONE + 1, 0, 'linear'],
      [END, 0],
    ]),
    p: anim([
      [0, [CX, CY + 200, 0], 'out'],
      [12, [CX, CY + 20, 0], 'inOut'],
      [TAKE_OFF, [CX, CY + 70, 0], 'in'],
      [GONE, [CX + 70, -260, 0]],
    ]),
    r: anim([
      [0, -10, 'out'],
      [12, -5, 'inOut'],
      [TAKE_OFF, -7, 'in'],
      [GONE, 10],
    ]),
    s: anim([
      [0, cardScale(60, 60), 'out'],
      [12, cardScale(104, 104), 'inOut'],
      [18, cardScale(100, 100), 'inOut'],
      [TAKE_OFF, cardScale(104, 94), 'in'],
      [TAKE_OFF + 6, cardScale(94, 106), 'inOut'],
      [GONE, cardScale(70, 70)],
    ]),
  },
);

// ---- speed streaks trailing below the card as it leaves (they move with the card) ----
function streak(nm, x, start) {
  return group(nm, [
    pathShape([
      [x, 170],
      [x, 520],
    ]),
    trim(
      anim([
        [start + 6, 0, 'inOut'],
        [GONE - 4, 100],
      ]),
      anim([
        [start, 0, 'out'],
        [start + 8, 100],
      ]),
    ),
    stroke(WHITE, 10, 70),
  ]);
}
const streaks = layer(
  'Estela',
  [
    streak('Estela izquierda', -70, TAKE_OFF + 2),
    streak('Estela centro', 0, TAKE_OFF),
    streak('Estela derecha', 70, TAKE_OFF + 4),
  ],
  { parent: card.ind },
);

// ---- sparks bursting from the take-off point ----
function spark(nm, angle, distance, size, colour) {
  const rad = (angle * Math.PI) / 180;
  const to = [Math.round(Math.cos(rad) * distance), Math.round(Math.sin(rad) * distance)];
  const from = [Math.round(to[0] * 0.25), Math.round(to[1] * 0.25)];
  return group(nm, [ellipse(size), fill(colour)], {
    p: anim([
      [TAKE_OFF, from, 'out'],
      [TAKE_OFF + 18, to],
    ]),
    s: anim([
      [TAKE_OFF, [0, 0], 'out'],
      [TAKE_OFF + 4, [100, 100], 'inOut'],
      [TAKE_OFF + 18, [30, 30]],
    ]),
  });
}
const sparks = layer(
  'Chispas',
  [
    spark('Chispa 1', 200, 190, 22, WHITE),
    spark('Chispa 2', 160, 170, 16, PEACH),
    spark('Chispa 3', 120, 150, 18, WHITE),
    spark('Chispa 4', 60, 160, 16, PINK),
    spark('Chispa 5', 20, 190, 22, WHITE),
    spark('Chispa 6', 340, 150, 14, PEACH),
  ],
  {
    p: still([CX, CY + 170, 0]),
    o: anim([
      [TAKE_OFF + 10, 100, 'linear'],
      [TAKE_OFF + 18, 0],
    ]),
  },
);

// ---- while the photo travels: three dots that pulse in turn, for as long as the upload takes.
// Nothing here says "done" (no tick, no badge): the sent screen alone tells the photo arrived.
const WAIT = GONE + 2;
function waitingDot(nm, x, delay) {
  const beat = (start) => [
    [start, [100, 100], 'inOut'],
    [start + 8, [150, 150], 'inOut'],
    [start + 16, [100, 100]],
  ];
  return group(nm, [ellipse(44), fill(WHITE)], {
    p: still([x, 0]),
    s: anim([[0, [100, 100], 'linear'], ...beat(WAIT + delay), ...beat(WAIT + delay + 20)]),
  });
}
const waiting = layer(
  'Enviando',
  [waitingDot('Punto 1', -80, 0), waitingDot('Punto 2', 0, 5), waitingDot('Punto 3', 80, 10)],
  {
    p: still([CX, CY, 0]),
    o: anim([
      [0, 0, 'linear'],
      [WAIT - 2, 0, 'out'],
      [WAIT + 4, 100, 'linear'],
      [END - 6, 100, 'in'],
      [END, 0],
    ]),
  },
);

// ---- background: accent with a soft glow and slowly drifting dots (same at start and end) ----
function drift(nm, x, y, d, dy, o) {
  return group(nm, [ellipse(d), fill(WHITE, o)], {
    p: anim([
      [0, [x, y], 'inOut'],
      [END / 2, [x, y - dy], 'inOut'],
      [END, [x, y]],
    ]),
  });
}
const background = layer('Fondo', [
  drift('Punto 1', 110, 320, 26, 30, 35),
  drift('Punto 2', 620, 420, 18, 24, 45),
  drift('Punto 3', 90, 1180, 20, 26, 40),
  drift('Punto 4', 640, 1260, 30, 34, 30),
  group('Brillo', [ellipse(1000, [CX, CY]), glow(500, 24)]),
  group('Sombra', [ellipse(1500, [CX, H + 380]), fill(ACCENT_DEEP, 70)]),
  group('Base', [rect(W, H, 0, [CX, H / 2]), fill(ACCENT)]),
]);

// Layers are listed top first.
const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: END,
  w: W,
  h: H,
  nm: 'Enviando foto',
  ddd: 0,
  assets: [],
  layers: [waiting, card, streaks, sparks, background],
};

await writeFile(outFile, JSON.stringify(animation));
console.log(`${path.relative(root, outFile)}: ${JSON.stringify(animation).length} bytes`);
