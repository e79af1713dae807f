// Run by index.html before the app's code arrives: asks for the picture of the screen that the
// stored values say follows the splash, so it is in by the time that screen shows. On anything
// unexpected it does nothing; the screen then asks for its picture itself.
(function () {
  function read(key) {
    try {
      return JSON.parse(localStorage.getItem(key));
    } catch (error) {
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
  try {
    if (read('isTermsAccept') !== true) {
      // The terms' background, as the terms screen's picture chooses it.
      preload({
        type: 'image/webp',
        imagesrcset:
          '/assets/BackgroundConditions-540.webp 540w, /assets/BackgroundConditions-750.webp 750w, /assets/BackgroundConditions.webp 1080w',
        imagesizes: '100vw',
      });
    } else if (read('isLogin') === true) {
      var stored = read('eventModel');
      var event = typeof stored === 'string' ? JSON.parse(stored) : null;
      // The event page's cover.
      if (event && typeof event.cover === 'string' && /^https?:\/\//.test(event.cover)) {
        preload({ href: event.cover });
      }
    }
  } catch (error) {
    // A stored value of another shape: nothing asked ahead.
  }
})();
