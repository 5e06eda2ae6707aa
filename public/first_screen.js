// The first screen before the app's script: runs right after #root is parsed. On the start address it
// paints the copy of the start screen that the app kept on the device (src/platform/first_screen.ts),
// when #root is empty. Whenever #root holds a pre-painted screen (this copy, or the one the server
// rendered), the first tap on it is recorded for the app to replay once it is up, and goes no further.
// When that tap opens the collection whose opening the app kept (src/platform/first_page.ts), that
// opening is painted over everything at once, and the first tap on it is recorded in the same way.
// Every copy is treated as data: one holding anything that could run is not painted.
(function () {
  'use strict';
  var KEY = 'quillmark.firstScreen';
  var VERSION = 1;
  var STYLE_ID = 'qm-first-screen-style';
  var TAP = '__quillmarkFirstTap';
  var PAGE_KEY = 'quillmark.firstPage';
  var PAGE_VERSION = 1;
  var PAGE_ID = 'qm-first-page';
  var PAGE_STYLE_ID = 'qm-first-page-style';
  var PAGE_TAP = '__quillmarkPageTap';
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

  /** The kept copy under `key` as markup ready to place, with its style element; null if it may not paint. */
  function readCopy(key, version) {
    var copy;
    try {
      copy = JSON.parse(localStorage.getItem(key));
    } catch (e) {
      return null;
    }
    if (!copy || copy.v !== version || typeof copy.html !== 'string' || typeof copy.css !== 'string') return null;
    if (/<\/style/i.test(copy.css)) return null;
    // Parsed in a template: nothing in it loads or runs until it is looked at and placed.
    var template = document.createElement('template');
    template.innerHTML = copy.html;
    if (hasCode(template.content)) return null;
    var style = document.createElement('style');
    style.textContent = copy.css;
    return { copy: copy, content: template.content, style: style };
  }

  function paint() {
    if (location.pathname !== '/' || root.firstChild) return;
    var read = readCopy(KEY, VERSION);
    if (!read) return;
    read.style.id = STYLE_ID;
    document.head.appendChild(read.style);
    var wrapper = document.createElement('div');
    wrapper.setAttribute('data-first-screen', 'device');
    wrapper.style.display = 'contents';
    wrapper.appendChild(read.content);
    root.appendChild(wrapper);
  }

  /** Paints the kept opening of the collection whose tile was tapped, if it was taken at this size. */
  function paintPage(tap) {
    var read = readCopy(PAGE_KEY, PAGE_VERSION);
    if (!read || tap.role !== 'button' || tap.label !== read.copy.item || tap.item !== read.copy.item) return;
    if (read.copy.width !== window.innerWidth || read.copy.height !== window.innerHeight) return;
    read.style.id = PAGE_STYLE_ID;
    document.head.appendChild(read.style);
    var page = document.createElement('div');
    page.id = PAGE_ID;
    page.setAttribute('data-first-page', '');
    page.style.cssText = 'position:fixed;inset:0;z-index:1250';
    page.appendChild(read.content);
    document.body.appendChild(page);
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

  /** Records the first tap on the painted page, as on the start screen and with its question card. */
  function onPageTap(target) {
    var control = target.closest(TAPPABLE);
    if (!control || window[PAGE_TAP]) return;
    var tap = describe(control);
    var card = control.closest('[data-question-id]');
    tap.card = card ? card.getAttribute('data-question-id') : null;
    window[PAGE_TAP] = tap;
    control.style.opacity = '0.6';
  }

  try {
    paint();
  } catch (e) {
    // A copy that cannot be painted leaves the page to the app.
  }
  if (!root.querySelector('[data-first-screen]')) return;
  window[TAP] = null;
  window[PAGE_TAP] = null;
  window.addEventListener(
    'click',
    function (event) {
      var target = event.target;
      if (!target || !target.closest) return;
      var page = target.closest('[data-first-page]');
      var screen = target.closest('[data-first-screen]');
      if (!page && (!screen || !root.contains(screen))) return;
      event.preventDefault();
      event.stopPropagation();
      if (page) return onPageTap(target);
      var control = target.closest(TAPPABLE);
      if (!control || window[TAP]) return;
      window[TAP] = describe(control);
      // Shown as taken until the app, once up, carries it out.
      control.style.opacity = '0.6';
      try {
        paintPage(window[TAP]);
      } catch (e) {
        // The app opens the collection itself.
      }
    },
    true,
  );
})();
