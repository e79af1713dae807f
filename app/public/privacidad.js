// Fills in the event's own retention period and the organiser's contact, for the event named in
// the address (?evento=<its id>) or, when none is, the one the app has stored on this phone.
(function () {
  'use strict';
  function storedEvent() {
    try {
      // The app keeps the event record as a JSON text, itself stored as JSON.
      var stored = JSON.parse(localStorage.getItem('eventModel') || 'null');
      if (typeof stored === 'string') stored = JSON.parse(stored);
      return stored && typeof stored.uuid === 'string' ? stored.uuid : null;
    } catch (error) {
      return null;
    }
  }
  var event = new URLSearchParams(location.search).get('evento') || storedEvent();
  if (!event) return;
  fetch('/api/v1/events/privacy', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    body: JSON.stringify({ event: event }),
  })
    .then(function (response) {
      return response.ok ? response.json() : null;
    })
    .then(function (answer) {
      if (!answer || answer.success !== true || !answer.data) return;
      var data = answer.data;
      var box = document.getElementById('evento');
      var field = function (name) {
        return box.querySelector('[data-field="' + name + '"]');
      };
      field('name').textContent = data.name;
      field('days').textContent = String(data.retention_days);
      var day = new Date(data.deletion_date + 'T12:00:00Z');
      field('deletion').textContent = isNaN(day.getTime())
        ? data.deletion_date
        : day.toLocaleDateString('es-ES', { day: 'numeric', month: 'long', year: 'numeric' });
      if (data.contact) {
        field('contact').textContent = data.contact;
        field('contact-line').hidden = false;
      }
      box.hidden = false;
    })
    .catch(function () {
      // Without the network the general text stands on its own.
    });
})();
