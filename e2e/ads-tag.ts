// A stand-in for the publisher tag, served by the browser tests in place of the real script: it
// speaks the command queue and the few calls our ad layer makes, records every call in
// window.__tagCalls and fills a displayed slot with a plain 320x50 box.
export const STAND_IN_TAG = `
(function () {
  var calls = (window.__tagCalls = []);
  var slots = {};
  var pubads = {
    enableSingleRequest: function () { calls.push(['enableSingleRequest']); return true; },
    refresh: function (list) {
      calls.push(['refresh'].concat(list.map(function (s) { return s.id; })));
      list.forEach(function (s) { fill(s.id); });
    },
  };
  function fill(id) {
    var el = document.getElementById(id);
    if (!el) return;
    var n = (slots[id] = (slots[id] || 0) + 1);
    el.innerHTML = '<div class="stand-in-ad" style="width:320px;height:50px;background:#2d7;color:#fff;font:14px sans-serif;display:flex;align-items:center;justify-content:center">ad ' + id.slice(-1) + ' #' + n + '</div>';
  }
  var g = window.googletag || { cmd: [] };
  g.defineSlot = function (path, size, id) {
    calls.push(['defineSlot', path, size[0] + 'x' + size[1], id]);
    return { id: id, addService: function () { calls.push(['addService', id]); return this; } };
  };
  g.pubads = function () { return pubads; };
  g.enableServices = function () { calls.push(['enableServices']); };
  g.display = function (id) { calls.push(['display', id]); fill(id); };
  var queued = Array.isArray(g.cmd) ? g.cmd : [];
  g.cmd = { push: function (fn) { fn(); return 0; } };
  window.googletag = g;
  queued.forEach(function (fn) { fn(); });
})();
`;
