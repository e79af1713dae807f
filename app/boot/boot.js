/* global document, window, localStorage, requestAnimationFrame, setTimeout, PerformanceObserver */
// Runs inline in index.html, before the app's code: sizes the layout units as the app does,
// paints beneath the splash the first content of the screen that the stored values say comes
// next (so the page's first paint holds it), asks for that screen's picture, and then asks for
// the app's code. It may use nothing of the app. On anything unexpected it paints nothing
// more; the app then draws everything itself.
(function () {
  var root = document.documentElement;
  var boot = document.currentScript;

  // The w, h and sp units, recorded in portrait terms as the app's responsive sizing does.
  var width = Math.min(window.innerWidth, window.innerHeight);
  var height = Math.max(window.innerWidth, window.innerHeight);
  root.style.setProperty('--w', width / 100 + 'px');
  root.style.setProperty('--h', height / 100 + 'px');
  root.style.setProperty('--sp', width / 300 + 'px');

  function read(key) {
    try {
      return JSON.parse(localStorage.getItem(key));
    } catch {
      return undefined;
    }
  }
  function preload(attributes) {
    var link = document.createElement('link');
    link.setAttribute('rel', 'preload');
    link.setAttribute('as', 'image');
    for (var name in attributes) link.setAttribute(name, attributes[name]);
    document.head.appendChild(link);
  }
  function element(tag, className, parent, text) {
    var made = document.createElement(tag);
    if (className) made.className = className;
    if (text !== undefined) made.textContent = text;
    if (parent) parent.appendChild(made);
    return made;
  }
  /** A picture's place, kept at its proportions, without asking for the picture. */
  function box(className, parent, pixelWidth, pixelHeight) {
    var made = element('div', className, parent);
    made.style.aspectRatio = pixelWidth + ' / ' + pixelHeight;
    return made;
  }
  function screenLayer() {
    var layer = element('div', 'boot-screen');
    layer.id = 'boot-screen';
    // Under the splash, never seen nor read: the app's own screen takes its place.
    layer.setAttribute('aria-hidden', 'true');
    layer.inert = true;
    return layer;
  }

  var TERMS_BACKGROUND = '/assets/BackgroundConditions';
  var TERMS_SRCSET =
    TERMS_BACKGROUND +
    '-540.webp 540w, ' +
    TERMS_BACKGROUND +
    '-750.webp 750w, ' +
    TERMS_BACKGROUND +
    '.webp 1080w';

  /** The terms screen as the app lays it out, with the first text in its card. */
  function termsScreen() {
    var text = document.getElementById('boot-terms');
    var layer = screenLayer();
    var page = element('div', 'bt-page', layer);
    var picture = element('picture', '', page);
    var source = element('source', '', picture);
    source.type = 'image/webp';
    source.setAttribute('srcset', TERMS_SRCSET);
    source.setAttribute('sizes', '100vw');
    var background = element('img', 'bt-background', picture);
    background.alt = '';
    background.src = TERMS_BACKGROUND + '.png';
    var column = element('div', 'bt-column', page);
    box('bt-header', column, 480, 112);
    var card = element('div', 'bt-card', column);
    var first = element('div', '', card);
    if (text && text.content) first.appendChild(text.content.cloneNode(true));
    var confirm = element('div', 'bt-confirm', column);
    element('div', 'bt-checkbox', confirm);
    element(
      'span',
      '',
      confirm,
      'He leído y acepto los términos y condiciones y la política de privacidad.',
    );
    var actions = element('div', 'bt-actions', column);
    element('div', 'bt-button bt-accept', actions, 'Aceptar');
    element('div', 'bt-button bt-cancel', actions, 'Cancelar');
    // Drawn sliding into place, the background is the largest paint; drawn in place at once it
    // fills the screen, which browsers take for no content, and the text is the largest.
    var still = window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    return { layer: layer, largest: still ? null : background };
  }

  function pad(value, digits) {
    var text = String(value);
    while (text.length < digits) text = '0' + text;
    return text;
  }
  // As the app's Utils.formatDateTime reads and writes a date.
  var ISO_DATE =
    /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
  /** The event's date as the event page shows it: "dd/MM/yyyy" of its UTC day. */
  function formatDate(text) {
    var match = ISO_DATE.exec(text);
    if (!match) return text;
    var year = Number(match[1]);
    var month = Number(match[2]);
    var day = Number(match[3]);
    var hour = Number(match[4] || 0);
    var minute = Number(match[5] || 0);
    var second = Number(match[6] || 0);
    var offset =
      match[8] && match[9]
        ? (match[9] === '-' ? -1 : 1) * (Number(match[10]) * 60 + Number(match[11] || 0))
        : 0;
    var moment = new Date(0);
    moment.setUTCFullYear(year, month - 1, day);
    var endOfDay = match[4] === '24' && minute + second === 0;
    if (
      moment.getUTCMonth() !== month - 1 ||
      moment.getUTCDate() !== day ||
      (hour > 23 && !endOfDay) ||
      minute > 59 ||
      second > 59
    )
      return text;
    moment.setUTCHours(hour, minute - offset, second);
    if (isNaN(moment.getTime())) return text;
    return (
      pad(moment.getUTCDate(), 2) +
      '/' +
      pad(moment.getUTCMonth() + 1, 2) +
      '/' +
      pad(moment.getUTCFullYear(), 4)
    );
  }

  var COVER_SIZES = 'max(92vmin, calc((87vmax - 42vmin) * 1.5))';

  /** The event page as the app lays it out before its print line: header, title, cover, buttons. */
  function eventScreen(event) {
    var layer = screenLayer();
    var page = element('div', 'be-page', layer);
    var column = element('div', 'be-column', page);
    var header = element('div', 'be-header', column);
    box('be-icon', header, 120, 120);
    box('be-logo', header, 480, 112);
    box('be-icon', header, 120, 120);
    var titleRow = element('div', 'be-title-row', column);
    box('be-back', titleRow, 240, 150);
    var title = element('div', 'be-title', titleRow);
    element('div', 'be-name', title, event.name);
    element('div', 'be-date', title, formatDate(event.date));
    var cover = element('div', 'be-cover', column);
    var picture = element('img', 'be-cover-picture', cover);
    picture.alt = '';
    picture.setAttribute('fetchpriority', 'high');
    if (typeof event.cover_srcset === 'string') {
      // The smaller renditions, picked as the app's event page picks them (its COVER_SIZES).
      picture.setAttribute('sizes', COVER_SIZES);
      picture.setAttribute('srcset', event.cover_srcset);
    }
    picture.src = event.cover;
    var actions = element('div', 'be-actions', column);
    var captions = ['Tomar Foto', 'Mis Fotos', 'Fotos Evento'];
    for (var index = 0; index < captions.length; index += 1) {
      var action = element('div', 'be-action', actions);
      box('be-action-picture', action, 288, 288);
      element('span', '', action, captions[index]);
    }
    // The app's code waits for the cover, now a small rendition, so the two do not share the
    // network; a slow cover holds it back for PICTURE_WAIT_MS at most.
    return { layer: layer, largest: picture };
  }

  function storedEvent() {
    var stored = read('eventModel');
    var event = typeof stored === 'string' ? JSON.parse(stored) : null;
    if (!event || typeof event.cover !== 'string' || !/^https?:\/\//.test(event.cover)) return null;
    if (typeof event.name !== 'string' || typeof event.date !== 'string') return null;
    return event;
  }

  var next = null;
  try {
    if (read('isTermsAccept') !== true) {
      // The terms' background, as the terms screen's picture chooses it.
      preload({ type: 'image/webp', imagesrcset: TERMS_SRCSET, imagesizes: '100vw' });
      next = termsScreen();
    } else if (read('isLogin') === true) {
      var event = storedEvent();
      if (event) next = eventScreen(event);
    }
    if (next) document.body.insertBefore(next.layer, document.body.firstChild);
  } catch {
    // A stored value of another shape: the app draws its screen itself.
    if (next && next.layer.parentNode) next.layer.parentNode.removeChild(next.layer);
    next = null;
  }

  // The app's code, asked for once the page's first screen is painted, so that it does not
  // stand before that paint. The build names its files on this script.
  var PICTURE_WAIT_MS = 800;
  var entry = boot && boot.getAttribute('data-entry');
  if (!entry) return;
  var files = JSON.parse(entry);
  var started = false;
  function start() {
    if (started) return;
    started = true;
    for (var index = 0; index < files.preload.length; index += 1) {
      var link = element('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = files.preload[index];
      document.head.appendChild(link);
    }
    var script = element('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = files.script;
    document.head.appendChild(script);
  }
  // After the frame that paints it: the next animation frame, then a task of its own.
  function afterPaint() {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  var largest = next && next.largest;
  if (!largest) {
    afterPaint();
    return;
  }
  // A picture slow to come does not hold the app back for long.
  setTimeout(start, PICTURE_WAIT_MS);
  var observing;
  try {
    // Where the browser says when the picture was shown, that is the moment; elsewhere its load,
    // and a frame after it.
    new PerformanceObserver(function (list) {
      var entries = list.getEntries();
      for (var index = 0; index < entries.length; index += 1) {
        if (entries[index].element === largest) start();
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    observing = PerformanceObserver.supportedEntryTypes.indexOf('largest-contentful-paint') >= 0;
  } catch {
    observing = false;
  }
  if (!observing) {
    if (largest.complete) afterPaint();
    largest.addEventListener('load', afterPaint);
    largest.addEventListener('error', afterPaint);
  } else {
    // A picture that cannot be shown is never painted.
    largest.addEventListener('error', afterPaint);
  }
})();
