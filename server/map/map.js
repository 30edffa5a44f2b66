// The map page: the newest observations of a collection, kept up to date while the page is in view.
(function () {
  'use strict';

  var POLL_MS = 3000;
  var LISTED = 10;
  var query = new URLSearchParams(location.search);
  var collection = query.get('collection') || 'data';
  var mapElement = document.getElementById('map');
  var message = document.getElementById('message');
  var latest = document.getElementById('latest');
  var list = document.getElementById('observations');
  var photoView = document.getElementById('photo');
  var map = L.map(mapElement, { worldCopyJump: true }).setView([20, 0], 2);
  /** Every observation shown, by id: its feature and the marker or list entry that shows it. */
  var shown = new Map();
  var cursor = null;
  var fitted = false;
  var inView = true;
  var asking = false;
  var timer;
  /** Positions of the markers added since the last layout: the view is widened to any that lands outside it. */
  var landed = [];

  function say(text) {
    message.textContent = text;
    message.hidden = !text;
  }

  function readJson(address) {
    return fetch(address, { cache: 'no-store', credentials: 'omit' }).then(function (response) {
      if (!response.ok) throw new Error(address.split('?')[0] + ' answered ' + response.status);
      return response.json();
    });
  }

  function pointsAddress(extra) {
    return 'points?' + new URLSearchParams(Object.assign({ collection: collection }, extra));
  }

  // As the app's data screen shows times: no conversion, milliseconds kept.
  function timeText(time) {
    return time ? time.replace('T', ' ').replace('Z', '') + ' UTC' : 'unknown';
  }

  function figure(value, unit) {
    return Math.round(value * 100) / 100 + unit;
  }

  /** A link that has expired fails once; the element then gets the point's fresh link. */
  function renewOnFailure(element, id, field) {
    element.addEventListener('error', function renew() {
      element.removeEventListener('error', renew);
      readJson(pointsAddress({ item: id }))
        .then(function (answer) {
          var link = answer.features[0].properties[field];
          if (link) element.src = link;
        })
        .catch(function () {});
    });
  }

  // Built from text nodes and attributes: the values come from whoever posted the observation.
  function details(feature) {
    var p = feature.properties;
    var card = document.createElement('div');
    card.className = 'observation';
    var rows = document.createElement('dl');
    [
      ['Time', timeText(p.time)],
      ['Device', p.uuid],
      ['Accuracy', p.accuracy === null ? null : figure(p.accuracy, ' m')],
      ['Battery', p.battery === null ? null : figure(p.battery, ' %')],
      ['Light', p.light === null ? null : figure(p.light, ' lux')],
      ['Notes', p.notes || null],
    ].forEach(function (row) {
      if (row[1] === null || row[1] === undefined) return;
      var term = document.createElement('dt');
      var value = document.createElement('dd');
      term.textContent = row[0];
      value.textContent = row[1];
      rows.append(term, value);
    });
    card.append(rows);
    if (p.audio) {
      var clip = document.createElement('audio');
      clip.controls = true;
      clip.preload = 'metadata';
      clip.src = p.audio;
      clip.setAttribute('aria-label', 'Audio clip of the observation');
      renewOnFailure(clip, feature.id, 'audio');
      card.append(clip);
    }
    if (p.image) {
      var photo = document.createElement('img');
      photo.className = 'thumbnail';
      photo.src = p.image;
      photo.alt = 'Photo of the observation';
      renewOnFailure(photo, feature.id, 'image');
      var open = document.createElement('button');
      open.type = 'button';
      open.className = 'photo-button';
      open.setAttribute('aria-label', 'Show the photo at full size');
      open.addEventListener('click', function () {
        showPhoto(photo.src);
      });
      open.append(photo);
      card.append(open);
    }
    return card;
  }

  function showPhoto(address) {
    photoView.querySelector('img').src = address;
    photoView.showModal();
  }

  function showOnMap(feature, entry) {
    var place = L.latLng(feature.geometry.coordinates[1], feature.geometry.coordinates[0]);
    if (entry.item) entry.item.remove();
    entry.item = null;
    if (entry.marker) {
      entry.marker.setLatLng(place);
      // An open popup keeps playing its clip; it shows the change when opened again.
      if (!entry.marker.isPopupOpen()) entry.marker.setPopupContent(details(feature));
      return;
    }
    entry.marker = L.marker(place, { alt: 'Observation at ' + timeText(feature.properties.time) }).addTo(map);
    entry.marker.bindPopup(details(feature), { maxWidth: 260 });
    landed.push(place);
  }

  function showInList(feature, entry) {
    if (entry.marker) entry.marker.remove();
    entry.marker = null;
    var item = entry.item || document.createElement('li');
    item.replaceChildren(details(feature));
    item.dataset.order = entry.order;
    entry.item = item;
    // Newest first: before the first one that arrived earlier.
    var older = Array.prototype.find.call(list.children, function (other) {
      return Number(other.dataset.order) < entry.order;
    });
    list.insertBefore(item, older || null);
    while (list.children.length > LISTED) list.lastElementChild.remove();
  }

  /** Adds an observation, or shows it anew when it has changed (a clip or photo attached after the post). */
  function place(feature, order) {
    var entry = shown.get(feature.id);
    if (entry && entry.feature.updated === feature.updated) return;
    entry = entry || { order: order };
    entry.feature = feature;
    shown.set(feature.id, entry);
    if (feature.geometry) showOnMap(feature, entry);
    else showInList(feature, entry);
  }

  function layout() {
    var located = [];
    shown.forEach(function (entry) {
      if (entry.marker) located.push(entry.marker.getLatLng());
    });
    var listed = list.children.length > 0;
    document.body.classList.toggle('with-map', located.length > 0);
    document.body.classList.toggle('with-list', listed && located.length > 0);
    mapElement.hidden = located.length === 0;
    latest.hidden = !listed;
    if (located.length === 0) {
      say(listed ? 'None of these observations has a position (a plain browser sends none): the latest are listed below.' : 'No observation yet.');
      return;
    }
    say('');
    map.invalidateSize();
    var view = map.getBounds();
    var outside = landed.filter(function (place) {
      return !view.contains(place);
    });
    landed = [];
    if (!fitted) map.fitBounds(L.latLngBounds(located), { maxZoom: 15, padding: [40, 40] });
    // Following: a new observation off the screen brings the view out to it, keeping what was in view.
    else if (outside.length > 0) map.fitBounds(view.extend(L.latLngBounds(outside)), { maxZoom: 15, padding: [40, 40] });
    fitted = true;
  }

  var arrivals = 0;
  function take(answer) {
    // Oldest first, so that each one's order among the shown ones is that of its arrival.
    answer.features.slice().reverse().forEach(function (feature) {
      place(feature, ++arrivals);
    });
    cursor = answer.cursor;
    layout();
  }

  function visible() {
    return document.visibilityState === 'visible' && inView;
  }

  /** One request at a time; a page out of sight asks for nothing until it is back, and then at once. */
  function poll() {
    if (asking || cursor === null || !visible()) return;
    clearTimeout(timer);
    asking = true;
    readJson(pointsAddress({ after: cursor }))
      .then(take)
      .catch(function () {})
      .then(function () {
        asking = false;
        if (visible()) timer = setTimeout(poll, POLL_MS);
      });
  }

  // In the app's frame the page stays loaded while another tab is shown.
  new IntersectionObserver(function (entries) {
    inView = entries[entries.length - 1].isIntersecting;
    poll();
  }).observe(document.body);
  document.addEventListener('visibilitychange', poll);

  readJson('settings.json')
    .then(function (settings) {
      if (settings.tileUrl) L.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: settings.tileAttribution }).addTo(map);
      if (!settings.pointsPublic) {
        say('This server does not share its observations on the map (set "mapPublic": true in its server.json).');
        return;
      }
      return readJson(pointsAddress({ N: query.get('N') || '1' })).then(function (answer) {
        take(answer);
        timer = setTimeout(poll, POLL_MS);
      });
    })
    .catch(function (error) {
      say('The observations cannot be shown: ' + error.message);
    });
})();
