// The map page: the newest N observations of a collection as markers, from the server's read-only points.
(function () {
  'use strict';

  var query = new URLSearchParams(location.search);
  var map = L.map('map', { worldCopyJump: true }).setView([20, 0], 2);
  var message = document.getElementById('message');

  function show(text) {
    message.textContent = text;
    message.hidden = false;
  }

  function readJson(address) {
    return fetch(address, { cache: 'no-store', credentials: 'omit' }).then(function (response) {
      if (!response.ok) throw new Error(address.split('?')[0] + ' answered ' + response.status);
      return response.json();
    });
  }

  // Built from text nodes: the values come from whoever posted the observation.
  function popup(properties) {
    var list = document.createElement('dl');
    list.className = 'observation';
    [
      ['time', properties.time || 'unknown'],
      ['device', properties.uuid || 'unknown'],
      ['audio', properties.audio ? 'attached' : 'none'],
      ['photo', properties.image ? 'attached' : 'none'],
    ].forEach(function (row) {
      var term = document.createElement('dt');
      var value = document.createElement('dd');
      term.textContent = row[0];
      value.textContent = row[1];
      list.append(term, value);
    });
    return list;
  }

  function showPoints(points) {
    var layer = L.geoJSON(points, {
      onEachFeature: function (feature, marker) {
        marker.bindPopup(popup(feature.properties || {}));
      },
    }).addTo(map);
    if (points.features.length === 0) return show('No observation with a position yet.');
    map.fitBounds(layer.getBounds(), { maxZoom: 15, padding: [40, 40] });
  }

  readJson('settings.json')
    .then(function (settings) {
      if (settings.tileUrl) L.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: settings.tileAttribution }).addTo(map);
      if (!settings.pointsPublic) {
        show('This server does not share its observations on the map (set "mapPublic": true in its server.json).');
        return;
      }
      var points = new URLSearchParams({ N: query.get('N') || '1', collection: query.get('collection') || 'data' });
      return readJson('points?' + points).then(showPoints);
    })
    .catch(function (error) {
      show('The observations cannot be shown: ' + error.message);
    });
})();
