// Line drawings used by the sample exams and notes. They are drawn as SVG here and rasterised to PNG by Chromium,
// because PNG is the picture format every decoder of the app reads.
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * These strings are attribute fragments, spliced into an opening tag after a space. Without the
 * empty fill, an open path such as a circuit wire would be filled in black, which is the SVG
 * default.
 */
const ink = 'stroke="#263238" stroke-width="2" fill="none"';
const labelIn = (colour: string) => `font-family="Liberation Serif, Times, serif" font-size="15" fill="${colour}"`;
const label = labelIn('#263238');
const small = 'font-family="Liberation Sans, Arial, sans-serif" font-size="12" fill="#455a64"';

/**
 * The view box equals the stated size, so one drawing unit is one pixel and coordinates can be
 * read straight off the picture. The white rectangle comes first because later shapes paint over
 * earlier ones; placed last it would hide the drawing.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="#ffffff"/>${body}</svg>`
  );
}

/**
 * The id is what a line names in its marker-end attribute. A marker scales with the stroke of its
 * line, so 7 units on a stroke of 2 give an arrow 14 pixels wide. The reference point at 9 of 10
 * puts the tip just past the end of the line, and the orientation turns the arrow along it.
 */
function arrowHead(id: string, colour: string): string {
  return (
    `<defs><marker id="${id}" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse">` +
    `<path d="M0,0 L10,5 L0,10 z" fill="${colour}"/></marker></defs>`
  );
}

/** A velocity-time graph for one option of the kinematics question. */
function velocityGraph(tag: string, line: string): string {
  // The tag goes into the marker id, so tag "a" gives "axa" and the graphs keep distinct ids. The
  // axes meet at (22, 88) and y grows downwards, so a rising line must end at a smaller y: "M22,88
  // L130,18" climbs 70 pixels. The line is drawn last, on top of the axes.
  return svg(
    150,
    106,
    arrowHead(`ax${tag}`, '#263238') +
      `<line x1="22" y1="88" x2="142" y2="88" ${ink} marker-end="url(#ax${tag})"/>` +
      `<line x1="22" y1="88" x2="22" y2="8" ${ink} marker-end="url(#ax${tag})"/>` +
      `<text x="8" y="16" ${small}>v</text><text x="134" y="103" ${small}>t</text>` +
      `<path d="${line}" stroke="#1565c0" stroke-width="3" fill="none"/>`,
  );
}

/**
 * Names here become the keys of the rendered result. Several drawings are to scale, so moving one
 * point means recomputing others. In the lens, 3 pixels stand for 1 cm: the object is 90 pixels
 * from the lens, each F is 30, and both rays meet at (205, 110), 15 cm behind it. In the parabola
 * a unit is 40 pixels and the origin is (50, 120), which puts the roots at x 90 and 170 and the
 * vertex at (130, 160). The curve's control point lies at y 276 because the curve reaches only
 * halfway to it from 44.
 */
export const pictureSources: Record<string, string> = {
  incline: svg(
    300,
    170,
    arrowHead('f', '#c62828') +
      '<path d="M20,150 L280,150 L280,40 z" fill="#eceff1" stroke="#263238" stroke-width="2"/>' +
      '<g transform="rotate(-22.9 150 95)"><rect x="125" y="70" width="50" height="32" fill="#90caf9" stroke="#263238" stroke-width="2"/>' +
      '<text x="138" y="92" ' +
      label +
      '>2 kg</text></g>' +
      '<line x1="150" y1="98" x2="150" y2="158" stroke="#c62828" stroke-width="2.5" marker-end="url(#f)"/>' +
      '<text x="156" y="160" ' +
      labelIn('#c62828') +
      '>mg</text>' +
      '<path d="M70,150 A50,50 0 0 0 67,131" ' +
      ink +
      '/>' +
      '<text x="74" y="142" ' +
      label +
      '>30°</text>',
  ),
  circuit: svg(
    300,
    170,
    '<path d="M40,40 L130,40 M170,40 L260,40 L260,130 L182,130 M110,130 L40,130 L40,100 M40,70 L40,40" ' +
      ink +
      '/>' +
      '<path d="M130,40 l5,-10 l10,20 l10,-20 l10,20 l5,-10" ' +
      ink +
      '/>' +
      '<path d="M110,130 l8,-10 l8,20 l8,-20 l8,20 l8,-20 l8,20 l8,-20 l8,20 l8,-10" ' +
      ink +
      '/>' +
      '<line x1="25" y1="70" x2="55" y2="70" stroke="#263238" stroke-width="3"/>' +
      '<line x1="32" y1="100" x2="48" y2="100" stroke="#263238" stroke-width="6"/>' +
      '<text x="140" y="24" ' +
      label +
      '>2 Ω</text><text x="138" y="158" ' +
      label +
      '>4 Ω</text>' +
      '<text x="62" y="92" ' +
      label +
      '>12 V</text>',
  ),
  lens: svg(
    320,
    150,
    arrowHead('r', '#1565c0') +
      arrowHead('o', '#2e7d32') +
      '<line x1="10" y1="90" x2="310" y2="90" stroke="#90a4ae" stroke-width="1.5" stroke-dasharray="6 4"/>' +
      '<path d="M160,20 Q180,90 160,160 Q140,90 160,20 z" fill="#e3f2fd" stroke="#1565c0" stroke-width="2"/>' +
      '<line x1="70" y1="90" x2="70" y2="50" stroke="#2e7d32" stroke-width="3" marker-end="url(#o)"/>' +
      '<path d="M70,50 L160,50 L214,122" stroke="#1565c0" stroke-width="1.5" fill="none" marker-end="url(#r)"/>' +
      '<path d="M70,50 L214,114" stroke="#1565c0" stroke-width="1.5" fill="none" marker-end="url(#r)"/>' +
      '<circle cx="130" cy="90" r="3" fill="#263238"/><circle cx="190" cy="90" r="3" fill="#263238"/>' +
      '<text x="124" y="108" ' +
      small +
      '>F</text><text x="186" y="108" ' +
      small +
      '>F</text>' +
      '<text x="52" y="110" ' +
      small +
      '>object</text><text x="74" y="140" ' +
      small +
      '>30 cm</text>' +
      '<text x="176" y="140" ' +
      small +
      '>f = 10 cm</text>',
  ),
  triangle: svg(
    220,
    150,
    '<path d="M30,130 L190,130 L190,20 z" fill="#fff8e1" stroke="#263238" stroke-width="2"/>' +
      '<path d="M176,130 L176,116 L190,116" ' +
      ink +
      '/>' +
      '<path d="M62,130 A32,32 0 0 0 58,112" ' +
      ink +
      '/>' +
      '<text x="66" y="124" ' +
      label +
      '>θ</text>' +
      '<text x="104" y="148" ' +
      label +
      '>4</text><text x="196" y="80" ' +
      label +
      '>3</text>' +
      '<text x="96" y="68" ' +
      label +
      '>5</text>',
  ),
  graphConstant: velocityGraph('a', 'M22,50 L136,50'),
  graphRising: velocityGraph('b', 'M22,88 L130,18'),
  graphFalling: velocityGraph('c', 'M22,22 L132,86'),
  graphCurve: velocityGraph('d', 'M22,88 Q100,86 132,14'),
  parabola: svg(
    260,
    190,
    arrowHead('p', '#263238') +
      '<line x1="10" y1="120" x2="250" y2="120" ' +
      ink +
      ' marker-end="url(#p)"/>' +
      '<line x1="50" y1="185" x2="50" y2="8" ' +
      ink +
      ' marker-end="url(#p)"/>' +
      '<path d="M62,44 Q130,276 198,44" stroke="#6a1b9a" stroke-width="3" fill="none"/>' +
      '<circle cx="90" cy="120" r="4" fill="#c62828"/><circle cx="170" cy="120" r="4" fill="#c62828"/>' +
      '<circle cx="130" cy="160" r="4" fill="#6a1b9a"/>' +
      '<text x="86" y="138" ' +
      small +
      '>1</text><text x="166" y="138" ' +
      small +
      '>3</text>' +
      '<text x="96" y="180" ' +
      small +
      '>vertex (2, −1)</text>' +
      '<text x="140" y="30" ' +
      labelIn('#6a1b9a') +
      '>y = x² − 4x + 3</text>',
  ),
  cell: svg(
    300,
    200,
    '<ellipse cx="150" cy="100" rx="130" ry="85" fill="#fce4ec" stroke="#ad1457" stroke-width="2.5"/>' +
      '<circle cx="150" cy="95" r="30" fill="#e1bee7" stroke="#6a1b9a" stroke-width="2"/>' +
      '<circle cx="156" cy="90" r="9" fill="#8e24aa"/>' +
      '<ellipse cx="75" cy="120" rx="22" ry="11" fill="#ffcc80" stroke="#e65100" stroke-width="2"/>' +
      '<path d="M58,120 q6,-8 10,0 q6,8 10,0 q6,-8 10,0" stroke="#e65100" stroke-width="1.5" fill="none"/>' +
      '<ellipse cx="225" cy="75" rx="20" ry="10" fill="#ffcc80" stroke="#e65100" stroke-width="2"/>' +
      '<circle cx="215" cy="140" r="4" fill="#455a64"/><circle cx="100" cy="60" r="4" fill="#455a64"/>' +
      '<text x="122" y="145" ' +
      small +
      '>nucleus</text>' +
      '<text x="40" y="150" ' +
      small +
      '>mitochondrion</text>' +
      '<text x="188" y="166" ' +
      small +
      '>ribosome</text>' +
      '<text x="196" y="14" ' +
      small +
      '>cell membrane</text>',
  ),
};

/**
 * The size fields describe the finished PNG, so a caller can lay a picture out without decoding
 * it.
 */
export interface Picture {
  /**
   * Bare Base64, with no data URL prefix.
   */
  base64: string;
  width: number;
  height: number;
  /**
   * Length of the PNG itself; its Base64 text is about a third longer.
   */
  bytes: number;
}

/** Rasterises every drawing at its own size and returns the PNG files as Base64 text. */
export async function renderPictures(): Promise<Record<string, Picture>> {
  // Looked up before anything is launched, so a machine without a browser gets a clear message and
  // there is nothing to close.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed to draw the sample pictures (set CHROMIUM_PATH).');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-gpu'] });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel: a drawing of 300 by 170 becomes a
    // PNG of that size, where a factor of 2 would double both sides.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const out: Record<string, Picture> = {};
    for (const [name, source] of Object.entries(pictureSources)) {
      // The one page is reused, and each call replaces the previous drawing, so the drawings must
      // be handled one after another; run side by side, they would overwrite each other before the
      // screenshot. Removing the body margin places the drawing at the page's corner.
      await page.setContent(`<!doctype html><html><body style="margin:0">${source}</body></html>`);
      const element = await page.$('svg');
      // One drawing that fails ends the whole run, so a caller never receives a partial set.
      if (!element) throw new Error(`picture ${name} did not render`);
      const png = await element.screenshot({ type: 'png' });
      // A PNG opens with eight signature bytes, then the header chunk's four-byte length and
      // four-byte type. Width therefore starts at byte 16 and height at byte 20, both big-endian.
      // Reading them from the file gives the real size of the image rather than the size asked
      // for.
      const width = png.readUInt32BE(16);
      const height = png.readUInt32BE(20);
      out[name] = { base64: png.toString('base64'), width, height, bytes: png.length };
    }
    return out;
  } finally {
    // Closed after an error too, or the browser process would be left running.
    await browser.close();
  }
}
