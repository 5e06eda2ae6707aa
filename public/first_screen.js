// The first screen before the app's script: runs right after #root is parsed. On the start address it
// paints the copy of the start screen that the app kept on the device (src/platform/first_screen.ts),
// when #root is empty. Whenever #root holds a pre-painted screen (this copy, or the one the server
// rendered), the first tap on it is recorded for the app to replay once it is up, and goes no further.
// The copy is treated as data: one holding anything that could run is not painted.
(function () {
  'use strict';
  var KEY = 'quillmark.firstScreen';
  var VERSION = 1;
  var STYLE_ID = 'qm-first-screen-style';
  var TAP = '__quillmarkFirstTap';
  // The same controls and description as the app's (src/platform/first_screen.ts).
  var TAPPABLE = 'button, a[href], [role="button"], [role="tab"]';
  var CODE_ELEMENTS = 'script, noscript, iframe, frame, object, embed, template, style, link, meta, base';
  var URL_ATTRIBUTES = /^(href|src|xlink:href|action|formaction|data)$/;

  var root = document.getElementById('root');
  if (!root) return;

  function hasCode(fragment) {
    if (fragment.querySelector(CODE_ELEMENTS)) return true;
    var all = fragment.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      var attrs = all[i].attributes;
      for (var j = 0; j < attrs.length; j++) {
        var name = attrs[j].name.toLowerCase();
        if (name.indexOf('on') === 0 || name === 'srcdoc') return true;
        var value = attrs[j].value.replace(/[\t\n\r]/g, '');
        // Browsers skip control characters and spaces before a scheme.
        // A picture given inline is data; any other inline document could hold a script.
        if (URL_ATTRIBUTES.test(name) && /^[\u0000-\u0020]*(javascript:|vbscript:|data:(?!image\/))/i.test(value))
          return true;
      }
    }
    return false;
  }

  function paint() {
    if (location.pathname !== '/' || root.firstChild) return;
    var copy;
    try {
      copy = JSON.parse(localStorage.getItem(KEY));
    } catch (e) {
      return;
    }
    if (!copy || copy.v !== VERSION || typeof copy.html !== 'string' || typeof copy.css !== 'string') return;
    if (/<\/style/i.test(copy.css)) return;
    // Parsed in a template: nothing in it loads or runs until it is looked at and placed.
    var template = document.createElement('template');
    template.innerHTML = copy.html;
    if (hasCode(template.content)) return;
    var style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = copy.css;
    document.head.appendChild(style);
    var wrapper = document.createElement('div');
    wrapper.setAttribute('data-first-screen', 'device');
    wrapper.style.display = 'contents';
    wrapper.appendChild(template.content);
    root.appendChild(wrapper);
  }

  function describe(control) {
    var list = control.closest('[role="list"]');
    var item = control.closest('[role="listitem"]');
    var named = item && item.querySelector('[aria-label]');
    var label = control.getAttribute('aria-label');
    return {
      list: list ? list.getAttribute('aria-label') : null,
      item: named ? named.getAttribute('aria-label') : null,
      label: label !== null ? label : (control.textContent || '').trim(),
      role: control.getAttribute('role') || control.tagName.toLowerCase(),
    };
  }

  try {
    paint();
  } catch (e) {
    // A copy that cannot be painted leaves the page to the app.
  }
  if (!root.querySelector('[data-first-screen]')) return;
  window[TAP] = null;
  window.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      var screen = target && target.closest ? target.closest('[data-first-screen]') : null;
      if (!screen || !root.contains(screen)) return;
      event.preventDefault();
      event.stopPropagation();
      var control = target.closest(TAPPABLE);
      if (!control || window[TAP]) return;
      window[TAP] = describe(control);
      // Shown as taken until the app, once up, carries it out.
      control.style.opacity = '0.6';
    },
    true,
  );
})();
