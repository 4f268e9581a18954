(function () {
  'use strict';
  var bridge = window.qvlQuickAsk;
  var box = document.getElementById('box');
  var row = document.getElementById('row');
  var send = document.getElementById('send');
  var LINE_PX = 22;
  var MAX_BOX_PX = 198;
  var PADDING_PX = 8;
  var lastHeight = -1;
  var composing = false;

  function fit() {
    box.style.height = LINE_PX + 'px';
    var content = Math.min(MAX_BOX_PX, Math.max(LINE_PX, box.scrollHeight - PADDING_PX));
    box.style.height = content + 'px';
    box.style.overflowY = box.scrollHeight - PADDING_PX > MAX_BOX_PX ? 'auto' : 'hidden';
    send.disabled = box.value.trim() === '';
    var wanted = Math.ceil(row.getBoundingClientRect().height) + 2;
    if (wanted !== lastHeight) {
      lastHeight = wanted;
      if (bridge) bridge.resize(wanted);
    }
  }

  function submit() {
    var text = box.value.trim();
    if (!text) return;
    if (bridge) bridge.submit(text);
    box.value = '';
    fit();
  }

  function isComposing(event) {
    return composing || event.isComposing || event.keyCode === 229;
  }

  box.addEventListener('compositionstart', function () { composing = true; });
  box.addEventListener('compositionend', function () { composing = false; });
  box.addEventListener('input', fit);
  box.addEventListener('keydown', function (event) {
    if (isComposing(event)) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      submit();
    }
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !isComposing(event)) {
      event.preventDefault();
      if (bridge) bridge.close();
    }
  });
  // Keep the caret in the box when the button is pressed.
  send.addEventListener('mousedown', function (event) { event.preventDefault(); });
  send.addEventListener('click', submit);

  if (bridge) {
    bridge.onShow(function (record) {
      if (record && typeof record.placeholder === 'string') {
        box.placeholder = record.placeholder;
        box.setAttribute('aria-label', record.placeholder);
      }
      box.focus();
      box.select();
      fit();
    });
  }
  fit();
})();
