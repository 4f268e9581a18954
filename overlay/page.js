(function () {
  'use strict';
  var bridge = window.qvlScreen;
  var query = new window.URLSearchParams(window.location.search);
  var mac = query.get('mac') === '1';
  var lang = query.get('lang') || 'zh-CN';
  var capsule = document.getElementById('capsule');
  var fold = document.getElementById('fold');
  var dot = document.getElementById('dot');
  var label = document.getElementById('label');
  var hand = document.getElementById('hand');
  var stop = document.getElementById('stop');
  var KINDS = ['ai', 'look', 'share', 'direct', 'owner'];
  // The window's clear edge on both sides of the capsule (none on macOS).
  var EDGES_PX = mac ? 0 : 16;
  var SETTLE_MS = 200;
  var FALLBACK_MS = 400;
  var WORDS = {
    en: { label: 'AI in control', stop: 'Stop', title: 'Quvela is using your computer' },
    'zh-TW': { label: 'AI 操作中', stop: '停止', title: 'Quvela 正在操作你的電腦' }
  };

  var kind = '';
  var sentWidth = 0;
  var settleTimer = null;
  var folded = false;
  var stateArrived = false;

  document.documentElement.lang = lang;
  stop.setAttribute('aria-keyshortcuts', mac ? 'Meta+Alt+.' : 'Control+Alt+.');
  if (WORDS[lang]) {
    label.textContent = WORDS[lang].label;
    stop.textContent = WORDS[lang].stop;
    capsule.setAttribute('aria-label', WORDS[lang].title);
  }

  function text(value) {
    return typeof value === 'string' ? value : '';
  }

  function settle() {
    clearTimeout(settleTimer);
    settleTimer = null;
    capsule.classList.remove('waiting');
  }

  // The window follows the capsule: the page says how wide it is and stays hidden until the window has taken that width.
  function fit() {
    var width = Math.ceil(capsule.getBoundingClientRect().width);
    if (width === sentWidth && settleTimer === null) {
      settle();
      return;
    }
    sentWidth = width;
    capsule.classList.add('waiting');
    clearTimeout(settleTimer);
    settleTimer = setTimeout(settle, SETTLE_MS);
    if (bridge) bridge.size(width, folded);
    if (window.innerWidth === width + EDGES_PX) settle();
  }

  window.addEventListener('resize', function () {
    if (settleTimer !== null) window.requestAnimationFrame(settle);
  });

  // A new step or a change of hands blinks the dot again, three times.
  function blinkAgain() {
    dot.classList.remove('blink');
    void dot.offsetWidth;
    dot.classList.add('blink');
  }

  function render(payload) {
    stateArrived = true;
    var state = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    var next = KINDS.indexOf(state.kind) >= 0 ? state.kind : 'ai';
    var caption = text(state.caption);
    if (next !== kind || caption) blinkAgain();
    kind = next;
    capsule.setAttribute('data-kind', kind);
    if (text(state.label)) label.textContent = state.label;
    if (text(state.title)) capsule.setAttribute('aria-label', caption ? state.title + ' · ' + caption : state.title);
    if (text(state.stop)) stop.textContent = state.stop;
    if (text(state.stopLabel)) stop.setAttribute('aria-label', state.stopLabel);
    stop.title = text(state.stopTip);
    hand.textContent = text(state.hand);
    hand.hidden = hand.textContent === '';
    folded = state.folded === true;
    capsule.classList.toggle('folded', folded);
    fold.setAttribute('aria-expanded', folded ? 'false' : 'true');
    fold.title = text(state.foldTip);
    if (text(state.foldLabel)) fold.setAttribute('aria-label', state.foldLabel);
    fit();
  }

  if (bridge) {
    bridge.onCaption(render);
    fold.addEventListener('click', function () { bridge.fold(); });
    stop.addEventListener('click', function () { bridge.stop(); });
    hand.addEventListener('click', function () { bridge.hand(); });
  }
  // Stop is never out of sight: without a state the built-in words show.
  setTimeout(function () {
    if (!stateArrived) fit();
  }, FALLBACK_MS);
})();
