// Page-script pieces shared by the browser benches, as plain text so that the runner's compiler adds
// no helpers to them.

/** Statements that gather every style rule in force into `css`, a list of rule texts. */
export const GATHER_STYLE_RULES = `const css = [];
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) css.push(rule.cssText);
    } catch (e) {}
  }`;
