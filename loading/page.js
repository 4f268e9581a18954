(function () {
  'use strict';
  var bridge = window.qvlLoading;
  var body = document.body;
  var title = document.getElementById('title');
  var detail = document.getElementById('detail');
  var action = document.getElementById('action');
  // A press disables the button a moment, so it shows even when the text stays the same.
  var PRESS_LOCK_MS = 1500;
  var laterTimers = [];
  var unlockTimer = 0;

  body.classList.add('busy');

  function text(value) {
    return typeof value === 'string' ? value : '';
  }

  function apply(state) {
    for (var i = 0; i < laterTimers.length; i++) clearTimeout(laterTimers[i]);
    laterTimers = [];
    if (!state || typeof state !== 'object') return;
    if (state.kind === 'leaving') {
      body.classList.add('leaving');
      return;
    }
    body.classList.remove('leaving');
    body.classList.toggle('busy', state.kind === 'loading' || state.kind === 'failed');
    title.textContent = text(state.title);
    detail.textContent = text(state.detail);
    var label = text(state.action);
    action.textContent = label;
    action.hidden = label === '';
    var later = Array.isArray(state.later) ? state.later : [];
    for (var j = 0; j < later.length; j++) {
      var pair = later[j];
      if (!Array.isArray(pair) || typeof pair[0] !== 'number') continue;
      laterTimers.push(setTimeout(setDetail.bind(null, text(pair[1])), pair[0]));
    }
  }

  function setDetail(value) {
    detail.textContent = value;
  }

  action.addEventListener('click', function () {
    if (action.disabled) return;
    if (bridge) bridge.retry();
    action.disabled = true;
    clearTimeout(unlockTimer);
    unlockTimer = setTimeout(function () {
      action.disabled = false;
    }, PRESS_LOCK_MS);
  });

  if (bridge) bridge.onState(apply);
})();
