// Draws the app's stock pictures as flat vector scenes and rasterises them with sharp: the crop photos and the
// service picture (web/assets/<id>.webp, 800 × 600) and the weather icons (web/assets/weather/<icon>.png, 96 × 96).
// The build runs it (a Vite plugin) and skips it while the drawings are unchanged; the plugin also copies every
// picture the app names by a fixed path (these and the logo) into dist/assets, where Vite would not put them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * An ES module has no require of its own. This one serves sharpVersion, which needs
 * require.resolve to locate the installed package on disk.
 */
const require = createRequire(import.meta.url);
/**
 * The parent of the folder this script lies in, so the paths below hold whatever directory the
 * command is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ASSET_DIR = join(ROOT, 'web/assets');
export const WEATHER_DIR = join(ASSET_DIR, 'weather');
/**
 * Holds the hash from stampOf for the last complete run. The leading dot also keeps it out of
 * fixedAssets, whose patterns want a letter or digit first.
 */
export const STAMP = join(ASSET_DIR, '.pictures-stamp');

/**
 * Scene units as well as output pixels. The hero plants use literal coordinates in this 800 × 600
 * space, so changing W or H alone moves the ground and sky but leaves the heroes where they are.
 */
const W = 800;
const H = 600;
const ICON = 96;

// ---- Shared scene parts ----

const HORIZON = 330;
/**
 * The point where the furrow lines would meet. It lies 90 units above HORIZON on purpose of the
 * geometry: at the horizon a line has covered 90 of the 360 units down to H, so a strip 90 wide at
 * the bottom is still 22.5 wide there instead of shrinking to nothing.
 */
const VP = { x: 400, y: 240 };

/**
 * Rounds to one decimal, which keeps the SVG text short: 12.34 becomes 12.3. For scales this is
 * too coarse, see rowPlants.
 */
const f = (n) => Math.round(n * 10) / 10;

/** x on the furrow line from the vanishing point to (bottomX, H), at height y. */
const along = (bottomX, y) => VP.x + ((bottomX - VP.x) * (y - VP.y)) / (H - VP.y);

/**
 * Fills the whole canvas, so it has to be the first part of a scene; anything placed before it
 * would be covered. The gradient is found by its id, which works because a scene calls this once.
 */
function sky([top, bottom], sun) {
  // A null sun gives a scene without one. Otherwise a faint halo 2.2 times the radius, about 79
  // for r = 36, goes under the solid disc.
  const glow = sun
    ? `<circle cx="${sun.x}" cy="${sun.y}" r="${sun.r * 2.2}" fill="${sun.color}" opacity=".18"/>` +
      `<circle cx="${sun.x}" cy="${sun.y}" r="${sun.r}" fill="${sun.color}"/>`
    : '';
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${glow}`
  );
}

/**
 * The ellipse and circles of a puff are drawn around (0, 0), so x and y place its base and s
 * scales it without shifting that point.
 */
function clouds(fill = '#fff', opacity = 0.85) {
  const puff = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}" opacity="${opacity}">` +
    `<ellipse cx="0" cy="0" rx="46" ry="16"/><circle cx="-14" cy="-10" r="16"/><circle cx="12" cy="-14" r="20"/></g>`;
  // Kept left of x = 500, clear of the sun.
  return puff(130, 90, 1.2) + puff(420, 60, 0.8) + puff(270, 165, 0.7);
}

/**
 * Both ridges reach 5 units below HORIZON. The ground drawn afterwards covers that overlap, so no
 * line of sky shows between hills and field; the ground must therefore follow this call.
 */
function hills(far, near) {
  return (
    `<path d="M0 ${HORIZON - 40} C120 ${HORIZON - 95} 230 ${HORIZON - 70} 330 ${HORIZON - 45} S540 ${HORIZON - 110} 660 ${HORIZON - 70} S760 ${HORIZON - 60} ${W} ${HORIZON - 80} V${HORIZON + 5} H0 Z" fill="${far}"/>` +
    `<path d="M0 ${HORIZON - 12} C160 ${HORIZON - 50} 300 ${HORIZON - 20} 420 ${HORIZON - 28} S660 ${HORIZON - 55} ${W} ${HORIZON - 25} V${HORIZON + 5} H0 Z" fill="${near}"/>`
  );
}

/**
 * Colour a covers the ground and b paints every second strip over it, as a trapezoid narrowing
 * towards VP.
 */
function furrows(a, b) {
  let out = `<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="${a}"/>`;
  const step = 90;
  // Strip i runs from i * 90 - 40 to 90 further right along the bottom edge. For i = 0 that is -40
  // to 50 at y = 600, and along() brings it to 290 and 312.5 at the horizon. The range starts and
  // ends well outside the canvas because outer strips slant into view higher up.
  for (let i = -6; i < 16; i += 2) {
    const x0 = i * step - 40;
    const x1 = x0 + step;
    out +=
      `<path d="M${f(along(x0, HORIZON))} ${HORIZON} L${f(along(x1, HORIZON))} ${HORIZON} ` +
      `L${x1} ${H} L${x0} ${H} Z" fill="${b}"/>`;
  }
  return out;
}

/** Small plants set out along the furrows, shrinking towards the horizon. */
function rowPlants(sprite, { rows = 7, first = -2, depthSteps = 9, skip = () => false } = {}) {
  // The sprite must be drawn with its foot at (0, 0) and grow towards negative y, since the origin
  // is what gets placed on the soil and scaled.
  let out = '';
  // The same strip width and the same -40 offset as in furrows; changing one without the other
  // moves the plants off their strips.
  const step = 90;
  // Runs from the horizon forwards, so nearer and larger plants are painted over those behind
  // them.
  for (let d = 0; d < depthSteps; d++) {
    // Stays strictly between 0 and 1: with nine steps it goes from 0.1 to 0.9.
    const t = (d + 1) / (depthSteps + 1);
    // Squaring t widens the gaps towards the viewer. With the defaults the first rows lie at 338.7
    // and 346.8, only 8.1 apart, and the last two at 508.8 and 554.7, 45.9 apart.
    const y = HORIZON + 6 + (H - HORIZON) * t * t;
    // Size grows with the same square as the distance, from 0.189 in the farthest row to 0.909 in
    // the nearest, so spacing and size agree.
    const s = 0.18 + 0.9 * t * t;
    // Steps by two to match the painted strips of furrows, which have even numbers; an odd `first`
    // would set the plants between them. The defaults give r = -2 to 14.
    for (let r = first; r < first + rows * 2 + 4; r += 2) {
      // The middle of strip r at the bottom edge: for r = 0 it is 5, halfway between -40 and 50.
      const bottomX = r * step - 40 + step / 2;
      const x = along(bottomX, y);
      // The margin of 40 keeps plants that are cut by the picture's edge, so the field does not
      // stop short of it. `skip` is asked with the final position and lets a scene clear the space
      // its large plant takes up.
      if (x < -40 || x > W + 40 || skip(x, y)) continue;
      // Multiplying by 100 before f and dividing after it keeps three decimals of the scale; f
      // alone would turn 0.189 into 0.2.
      out += `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s * 100) / 100})">${sprite}</g>`;
    }
  }
  return out;
}

/**
 * The leaf grows upwards from its base at (x, y) and turns about that base, clockwise for a
 * positive angle. `width` is the distance of the curve's control points; the curve reaches half of
 * it on either side, so the leaf ends up about `width` wide. Without `rib` no midrib is drawn, and
 * a rib is at least 1.5 thick so that it survives on narrow leaves.
 */
const leaf = (x, y, len, width, angle, color, rib) =>
  `<g transform="translate(${x} ${y}) rotate(${angle})">` +
  `<path d="M0 0 Q${width} ${-len * 0.45} 0 ${-len} Q${-width} ${-len * 0.45} 0 0 Z" fill="${color}"/>` +
  (rib
    ? `<path d="M0 -4 L0 ${-len * 0.85}" stroke="${rib}" stroke-width="${Math.max(1.5, width / 8)}" stroke-linecap="round"/>`
    : '') +
  `</g>`;

/**
 * Wraps a body into a document of its own. The namespace is needed because the text is rendered as
 * a standalone file, and width and height equal to the viewBox make one unit one pixel.
 */
const svg = (body, w = W, h = H) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The colour pairs are in the order their consumers take them: top then bottom for sky, far then
 * near for hills, base then stripe for furrows.
 */
const SKY = ['#BFE3F2', '#F2F7EA'];
const SUN = { x: 640, y: 96, r: 36, color: '#FFD66B' };
const HILLS = ['#B9D8A6', '#97C483'];
const SOIL = ['#B98D5B', '#A77B4C'];
const GREEN = ['#86BF68', '#72AE58'];

// ---- Crops ----

function corn() {
  // The sprite for rowPlants: foot at the origin, everything above it at negative y.
  const small =
    `<path d="M0 0 V-70" stroke="#5E9A3A" stroke-width="5"/>` +
    leaf(0, -20, 46, 8, -55, '#6FAE45') +
    leaf(0, -30, 46, 8, 50, '#62A23D') +
    leaf(0, -46, 40, 7, -40, '#79B84D') +
    `<path d="M0 -70 l-6 -14 M0 -70 l6 -14 M0 -70 V-88" stroke="#D8B24A" stroke-width="3" stroke-linecap="round"/>`;
  // An arching blade as one closed shape: the upper edge runs from the stalk to the tip, the lower
  // edge returns to a point 16 below the start, which gives the blade its thickness at the stalk.
  // `dir` is -1 for left and 1 for right. With x = 552, y = 250, dir = -1, len = 300 and lift = 90
  // the tip lands at (252, 281.5), so it droops below its start.
  const blade = (x, y, dir, len, lift, color) => {
    const e = x + dir * len;
    return (
      `<path d="M${x} ${y} C${x + dir * len * 0.35} ${y - lift} ${x + dir * len * 0.75} ${y - lift * 0.8} ${e} ${y + lift * 0.35} ` +
      `C${x + dir * len * 0.7} ${y - lift * 0.45} ${x + dir * len * 0.35} ${y - lift * 0.55} ${x} ${y + 16} Z" fill="${color}"/>`
    );
  };
  let kernels = '';
  for (let r = 0; r < 9; r++) {
    for (let c = 0; c < 3; c++) {
      // Odd rows shift by 3 so the kernels interlock. The colour test makes every third kernel
      // along a row or column the darker one. The block covers x 581 to 616 and y 300 to 406,
      // which the husk paths in `hero` are shaped around.
      kernels += `<rect x="${581 + c * 11 + (r % 2) * 3}" y="${300 + r * 12}" width="10" height="10" rx="3" fill="${(r + c) % 3 ? '#F4C542' : '#EDB32F'}"/>`;
    }
  }
  // The order makes the depth: stalk, joints, blades, the back of the husk, the kernels, then the
  // front husk leaves that overlap the kernels' sides, and the silk. The joints at 250, 330, 410
  // and 490 share their heights with four of the blades, so move them together.
  const hero =
    `<path d="M548 600 L552 150 L566 150 L572 600 Z" fill="#5E9A3A"/>` +
    `<path d="M560 600 L562 150 L566 150 L572 600 Z" fill="#4E8A30"/>` +
    [250, 330, 410, 490]
      .map((y) => `<rect x="547" y="${y}" width="27" height="7" rx="3" fill="#4A842D"/>`)
      .join('') +
    blade(552, 250, -1, 300, 90, '#6DB047') +
    blade(566, 330, 1, 230, 70, '#5FA23E') +
    blade(552, 410, -1, 260, 60, '#78BC50') +
    blade(566, 490, 1, 220, 50, '#6DB047') +
    blade(554, 190, -1, 180, 70, '#82C45A') +
    blade(564, 210, 1, 170, 80, '#74B64C') +
    // the ear: kernels in an opened husk, silk on top
    `<path d="M572 420 C600 400 622 360 620 300 C616 270 600 262 588 270 C574 300 570 360 572 420 Z" fill="#9FCB6A"/>` +
    kernels +
    `<path d="M572 420 C590 380 590 330 578 288 C566 320 564 380 572 420 Z" fill="#7FB552"/>` +
    `<path d="M618 420 C630 380 632 320 614 282 C640 320 640 380 618 420 Z" fill="#8DC15E" transform="translate(-8 0)"/>` +
    `<path d="M596 276 C590 250 600 234 612 226 M602 274 C606 252 620 244 630 244 M592 278 C580 258 580 244 586 232" stroke="#B97E3D" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    // the tassel
    `<g stroke="#D9B04A" stroke-width="4" stroke-linecap="round" fill="none">` +
    `<path d="M559 152 V80"/><path d="M559 120 C540 100 528 96 516 100"/><path d="M559 110 C580 92 594 90 606 96"/>` +
    `<path d="M559 100 C546 84 538 70 540 58"/><path d="M559 96 C572 82 578 70 576 56"/></g>`;
  // SVG paints in document order, so the parts go from the far background to the large plant in
  // front. The `skip` test drops field plants from the lower right, where the large plant stands.
  // The other crop scenes are put together the same way.
  return svg(
    sky(SKY, SUN) +
      clouds() +
      hills(...HILLS) +
      furrows(...SOIL) +
      rowPlants(small, { skip: (x, y) => x > 430 && y > 470 }) +
      hero,
  );
}

/**
 * The brown husk comes first and the white tufts over it, so only its points stick out below. (x,
 * y) is the middle of the tufts, not the place where a stalk joins.
 */
function boll(x, y, s = 1) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M-22 10 L-30 26 L-10 18 L0 32 L10 18 L30 26 L22 10 Z" fill="#8A5A35"/>` +
    `<circle cx="-13" cy="0" r="15" fill="#F4F1EA"/><circle cx="13" cy="0" r="15" fill="#F4F1EA"/>` +
    `<circle cx="0" cy="-12" r="16" fill="#FFFFFF"/><circle cx="0" cy="8" r="14" fill="#FBFAF6"/>` +
    `<path d="M-6 -20 C-2 -10 -2 0 -4 8 M8 -14 C10 -4 8 6 4 12" stroke="#E2DDD2" stroke-width="2" fill="none"/></g>`
  );
}

/**
 * Transforms apply from right to left: the shape is scaled, then turned about its base, then
 * moved. The base therefore stays at (x, y) for any scale or angle; the other leaf helpers rely on
 * the same order.
 */
function palmLeaf(x, y, s, angle, color) {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    `<path d="M0 0 C-30 -10 -46 -36 -40 -60 C-26 -52 -16 -50 -10 -64 C-2 -80 2 -80 10 -64 C16 -50 26 -52 40 -60 C46 -36 30 -10 0 0 Z" fill="${color}"/>` +
    `<path d="M0 -2 L0 -62 M0 -10 L-26 -46 M0 -10 L26 -46" stroke="#3F7A2E" stroke-width="2" opacity=".45" fill="none"/></g>`
  );
}

function cotton() {
  const small =
    `<path d="M0 0 V-40" stroke="#6B5A3A" stroke-width="4"/>` +
    `<circle cx="0" cy="-40" r="22" fill="#5F9A45"/><circle cx="-16" cy="-26" r="16" fill="#6DA850"/><circle cx="16" cy="-28" r="16" fill="#58913F"/>` +
    `<circle cx="-8" cy="-48" r="7" fill="#fff"/><circle cx="10" cy="-34" r="7" fill="#fff"/><circle cx="-14" cy="-24" r="6" fill="#fff"/>`;
  // The branches end at (400, 380), (650, 320), (450, 240) and (610, 200). The leaves and bolls
  // below are placed by hand near these ends, so a changed branch needs its boll moved too.
  const stem =
    `<g stroke="#7A5B3A" stroke-width="9" stroke-linecap="round" fill="none">` +
    `<path d="M520 600 C515 500 525 380 520 200"/>` +
    `<path d="M519 470 C470 440 430 420 400 380"/><path d="M522 420 C580 390 620 360 650 320"/>` +
    `<path d="M520 330 C480 300 460 270 450 240"/><path d="M521 290 C560 260 590 240 610 200"/></g>`;
  const hero =
    stem +
    palmLeaf(430, 430, 1.6, -60, '#5B9A40') +
    palmLeaf(620, 380, 1.5, 55, '#4F8C38') +
    palmLeaf(470, 300, 1.3, -30, '#66A84A') +
    palmLeaf(590, 250, 1.2, 35, '#5B9A40') +
    palmLeaf(520, 210, 1.1, 0, '#6FB052') +
    boll(400, 372, 1.9) +
    boll(652, 312, 1.8) +
    boll(450, 232, 1.5) +
    boll(612, 194, 1.5) +
    boll(522, 186, 1.3) +
    boll(520, 480, 1.4);
  // Here `skip` has a right bound as well, so field plants stay visible on both sides of the large
  // one in the foreground.
  return svg(
    sky(['#CDE6F3', '#F6F3E8'], SUN) +
      clouds() +
      hills('#C3D9A9', '#A8C98C') +
      furrows('#9FBF7A', '#8CB06A') +
      rowPlants(small, { skip: (x, y) => x > 330 && x < 720 && y > 420 }) +
      hero,
  );
}

/**
 * Draws the head around (0, 0) and then moves and tilts it as a whole. All sizes derive from r, so
 * the same code serves the field sprite with r = 16 and the large flower with r = 120.
 */
function sunflowerHead(x, y, r, tilt = 0) {
  let petals = '';
  for (let i = 0; i < 22; i++) {
    const a = (i * 360) / 22;
    petals += `<ellipse cx="0" cy="${-r * 1.05}" rx="${r * 0.2}" ry="${r * 0.55}" transform="rotate(${a})" fill="${i % 2 ? '#F6C431' : '#F2AE1D'}"/>`;
  }
  for (let i = 0; i < 22; i++) {
    // The second ring is turned by half a petal step, 360 / 44 or about 8.2 degrees, so its petals
    // fill the gaps of the first.
    const a = (i * 360) / 22 + 360 / 44;
    petals += `<ellipse cx="0" cy="${-r * 0.95}" rx="${r * 0.17}" ry="${r * 0.45}" transform="rotate(${a})" fill="#F9D34F"/>`;
  }
  let seeds = '';
  // The seed count follows the radius: 288 for r = 120 and 38 for r = 16, where the loop draws one
  // fewer because it starts at 1.
  const n = Math.round(r * 2.4);
  for (let i = 1; i < n; i++) {
    // The square root spreads the seeds evenly, since area grows with the square of the radius; a
    // linear step would crowd them in the middle. The limit of 0.6 r keeps their centres on the
    // brown disc of 0.66 r.
    const rr = Math.sqrt(i / n) * r * 0.6;
    // Successive seeds turn by the golden angle in degrees, converted to radians, which produces
    // the interlocking spirals of a real flower head without visible spokes.
    const a = i * 137.508 * (Math.PI / 180);
    seeds += `<circle cx="${f(rr * Math.cos(a))}" cy="${f(rr * Math.sin(a))}" r="${f(r * 0.035 + 1)}" fill="#3E2412"/>`;
  }
  return (
    `<g transform="translate(${x} ${y}) rotate(${tilt})">${petals}` +
    `<circle r="${r * 0.66}" fill="#6B4425"/><circle r="${r * 0.5}" fill="#5A361C"/>${seeds}</g>`
  );
}

function heartLeaf(x, y, s, angle, color) {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    `<path d="M0 0 C-40 -10 -60 -50 -40 -80 C-25 -100 -5 -90 0 -110 C5 -90 25 -100 40 -80 C60 -50 40 -10 0 0 Z" fill="${color}"/>` +
    `<path d="M0 -4 V-100 M0 -30 L-28 -60 M0 -30 L28 -60" stroke="#3E7A2A" stroke-width="2.5" opacity=".4" fill="none"/></g>`
  );
}

function sunflower() {
  // The whole sprite, with its 44 petals and its seeds, is repeated in the SVG text for every
  // plant placed, so extra detail in a small head is paid for many times.
  const small =
    `<path d="M0 0 V-60" stroke="#5E9A3A" stroke-width="5"/>` +
    leaf(0, -24, 30, 10, -60, '#6DAA45') +
    leaf(0, -30, 30, 10, 60, '#5F9A3A') +
    sunflowerHead(0, -66, 16);
  // The head comes last and covers the upper end of the stalk at (528, 260), which lies within its
  // radius of 120 around (536, 210).
  const hero =
    `<path d="M520 600 C526 500 512 400 528 260" stroke="#5E9A3A" stroke-width="18" fill="none" stroke-linecap="round"/>` +
    heartLeaf(520, 470, 1.6, -70, '#5E9F3F') +
    heartLeaf(524, 400, 1.5, 65, '#4E8E34') +
    heartLeaf(522, 330, 1.1, -40, '#6BAE4A') +
    sunflowerHead(536, 210, 120, 8);
  // A null sun leaves the sky without a disc.
  return svg(
    sky(['#9FD3EE', '#EAF5F0'], null) +
      clouds() +
      hills('#A9D09A', '#8CBF7A') +
      furrows(...GREEN) +
      rowPlants(small, { skip: (x, y) => x > 360 && y > 420 }) +
      hero,
  );
}

/**
 * `tone` is [dark, light]: the berry and its highlight. The origin is the middle of the top row,
 * so the bunch hangs down from (x, y).
 */
function grapeBunch(x, y, s, tone) {
  const [dark, light] = tone;
  // Fifteen berries of radius 13. Neighbours in a row are 22 apart, less than the diameter of 26,
  // so they overlap and leave no background between them.
  const pos = [
    [0, 0],
    [-22, -2],
    [22, -2],
    [-44, -6],
    [44, -6],
    [-11, 20],
    [11, 20],
    [-33, 16],
    [33, 16],
    [0, 40],
    [-22, 38],
    [22, 38],
    [-11, 60],
    [11, 60],
    [0, 80],
  ];
  const grapes = pos
    .map(
      ([gx, gy]) =>
        `<circle cx="${gx}" cy="${gy}" r="13" fill="${dark}"/><circle cx="${gx - 4}" cy="${gy - 5}" r="4" fill="${light}" opacity=".8"/>`,
    )
    .join('');
  return `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0 -10 C4 -30 14 -40 24 -44" stroke="#6E5132" stroke-width="4" fill="none"/>${grapes}</g>`;
}

function vineLeaf(x, y, s, angle, color) {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    `<path d="M0 0 C-20 4 -44 -6 -52 -26 C-40 -28 -38 -34 -46 -48 C-30 -50 -26 -58 -24 -72 C-12 -64 -4 -70 0 -84 C4 -70 12 -64 24 -72 C26 -58 30 -50 46 -48 C38 -34 40 -28 52 -26 C44 -6 20 4 0 0 Z" fill="${color}"/>` +
    `<path d="M0 -2 V-72 M0 -18 L-38 -36 M0 -18 L38 -36 M0 -30 L-20 -60 M0 -30 L20 -60" stroke="#355F22" stroke-width="2" opacity=".35" fill="none"/></g>`
  );
}

function grape() {
  // One vine row standing on the ground line y. Every measure is multiplied by s, so at 0.5 the
  // posts are 31 apart and 30 high. The foliage band ends 24 * s above the ground and leaves the
  // lower part of the posts in view.
  const row = (y, s) => {
    let out = '';
    for (let i = 0; i < 14; i++) {
      const x = i * 62 * s + 20;
      out += `<rect x="${f(x)}" y="${f(y - 60 * s)}" width="${f(5 * s)}" height="${f(60 * s)}" fill="#8A6A45"/>`;
    }
    out += `<path d="M0 ${f(y - 55 * s)} H${W}" stroke="#8A6A45" stroke-width="${f(2 * s)}"/>`;
    out += `<rect x="0" y="${f(y - 58 * s)}" width="${W}" height="${f(34 * s)}" rx="${f(14 * s)}" fill="#5E9A40" opacity=".95"/>`;
    return out;
  };
  // Leaves turned by angles near 180 hang down from the vine. The bunches follow them and so lie
  // in front.
  const hero =
    `<rect x="150" y="140" width="22" height="460" fill="#8A6A45"/><rect x="150" y="140" width="8" height="460" fill="#9C7C55"/>` +
    `<path d="M0 200 H${W}" stroke="#7B6A58" stroke-width="3"/>` +
    `<path d="M160 600 C170 480 150 330 200 230 C260 200 360 210 470 200 C560 192 660 210 800 196" stroke="#7A5634" stroke-width="14" fill="none" stroke-linecap="round"/>` +
    `<path d="M330 206 C340 190 356 186 366 194 C372 200 366 208 358 204" stroke="#7FAE4A" stroke-width="3" fill="none"/>` +
    vineLeaf(260, 230, 1.6, -150, '#5C9A3C') +
    vineLeaf(420, 210, 1.5, 170, '#4E8C33') +
    vineLeaf(600, 206, 1.7, -170, '#66A646') +
    vineLeaf(740, 196, 1.4, 160, '#5C9A3C') +
    vineLeaf(340, 196, 1.1, -20, '#6DAE4B') +
    grapeBunch(330, 290, 1.7, ['#5B2F73', '#9D72C2']) +
    grapeBunch(520, 280, 1.5, ['#6A3A86', '#A983CC']) +
    grapeBunch(680, 300, 1.2, ['#5B2F73', '#9D72C2']);
  // Plain ground replaces the furrows, and rows at y 370, 440 and 550 with growing scale give the
  // depth. They must stay in this order so that a near row covers the one behind it.
  return svg(
    sky(['#C6E2F1', '#F5F2E6'], SUN) +
      clouds() +
      hills('#B8D3A0', '#9CC386') +
      `<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#A9C27F"/>` +
      row(HORIZON + 40, 0.5) +
      row(HORIZON + 110, 0.8) +
      row(HORIZON + 220, 1.2) +
      hero,
  );
}

/**
 * (x, y) is the centre of the fruit. The highlight and the green star on top are fractions of r,
 * and the star's steps are relative, so any radius keeps the proportions.
 */
function tomatoFruit(x, y, r, color = '#E0412F') {
  return (
    `<g transform="translate(${x} ${y})"><circle r="${r}" fill="${color}"/>` +
    `<ellipse cx="${-r * 0.35}" cy="${-r * 0.35}" rx="${r * 0.28}" ry="${r * 0.18}" fill="#fff" opacity=".35"/>` +
    `<path d="M0 ${-r * 0.9} l${r * 0.35} ${-r * 0.2} l${-r * 0.1} ${r * 0.3} l${r * 0.35} ${r * 0.05} l${-r * 0.4} ${r * 0.15} l${-r * 0.2} ${r * 0.3} l${-r * 0.1} ${-r * 0.35} l${-r * 0.4} ${r * 0.05} l${r * 0.3} ${-r * 0.25} Z" fill="#3F8A2E"/></g>`
  );
}

/**
 * Two pairs of leaflets and one at the tip on a stalk 90 long. The inner leaf calls use the
 * group's own coordinates, so angle and scale carry the whole leaf along.
 */
function compoundLeaf(x, y, s, angle, color) {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})"><path d="M0 0 V-90" stroke="#4F8B33" stroke-width="4"/>` +
    leaf(0, -20, 38, 14, -60, color) +
    leaf(0, -24, 38, 14, 60, color) +
    leaf(0, -50, 34, 13, -55, color) +
    leaf(0, -54, 34, 13, 55, color) +
    leaf(0, -82, 36, 14, 0, color) +
    `</g>`
  );
}

function tomato() {
  const small = `<circle cx="0" cy="-24" r="24" fill="#5C9B40"/><circle cx="-14" cy="-14" r="16" fill="#6AAA4C"/><circle cx="14" cy="-16" r="16" fill="#52913A"/><circle cx="-8" cy="-22" r="5" fill="#E0412F"/><circle cx="9" cy="-12" r="5" fill="#E0412F"/>`;
  // The stake is painted before the stem, and the ties after both, so they appear to hold the stem
  // to it. The fruits come after the leaves and the fruit stalks that lead to them.
  const hero =
    `<rect x="546" y="120" width="12" height="480" fill="#B08858"/>` +
    `<path d="M520 600 C530 500 520 380 540 180" stroke="#4F8B33" stroke-width="12" fill="none" stroke-linecap="round"/>` +
    `<path d="M536 240 l22 6 M532 380 l24 4 M528 500 l28 4" stroke="#D9C9A0" stroke-width="4"/>` +
    compoundLeaf(530, 470, 2.5, -70, '#5A9C3E') +
    compoundLeaf(534, 420, 2.3, 65, '#4C8E34') +
    compoundLeaf(534, 320, 2.2, -60, '#63A647') +
    compoundLeaf(538, 270, 2.1, 60, '#5A9C3E') +
    compoundLeaf(540, 190, 1.7, -10, '#6BAE4D') +
    `<path d="M532 350 C500 360 470 370 450 392 M536 300 C570 310 600 320 616 344" stroke="#4F8B33" stroke-width="4" fill="none"/>` +
    tomatoFruit(446, 420, 46) +
    tomatoFruit(500, 452, 36, '#E8523A') +
    tomatoFruit(624, 372, 44) +
    tomatoFruit(600, 436, 32, '#F08A3A') +
    tomatoFruit(470, 296, 28, '#9CC25A');
  return svg(
    sky(['#C3E2F2', '#F3F6EA'], SUN) +
      clouds() +
      hills(...HILLS) +
      furrows('#A8875A', '#957449') +
      rowPlants(small, { skip: (x, y) => x > 360 && y > 420 }) +
      hero,
  );
}

/**
 * The pod hangs from its cap at the origin into positive y, the reverse of the leaves. A positive
 * angle therefore swings the tip to the left.
 */
function chili(x, y, s, angle, color) {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    `<path d="M-6 0 C-14 40 -6 90 14 120 C10 84 14 40 8 0 Z" fill="${color}"/>` +
    `<path d="M-2 12 C-6 40 -2 70 6 92" stroke="#fff" stroke-width="3" opacity=".35" fill="none" stroke-linecap="round"/>` +
    `<path d="M-8 2 C-4 -6 6 -6 10 2 Z" fill="#3F7F2A"/><path d="M1 -4 C0 -14 4 -20 10 -24" stroke="#3F7F2A" stroke-width="4" fill="none" stroke-linecap="round"/></g>`
  );
}

function pepper() {
  const small = `<circle cx="0" cy="-22" r="22" fill="#5A9B3E"/><circle cx="-14" cy="-12" r="14" fill="#68AA4A"/><circle cx="14" cy="-14" r="14" fill="#4F8F37"/><path d="M-6 -14 q-2 12 2 20 M8 -10 q-2 10 2 16" stroke="#D8342A" stroke-width="5" stroke-linecap="round" fill="none"/>`;
  // The leaves pass a rib colour here, because at lengths of 100 to 120 a plain shape would look
  // flat. The pods are last and hang in front of them.
  const hero =
    `<path d="M520 600 C520 520 516 440 520 330 M520 470 C470 430 440 400 420 340 M520 420 C570 390 600 360 630 300" stroke="#4F8B33" stroke-width="10" fill="none" stroke-linecap="round"/>` +
    leaf(430, 350, 110, 34, -70, '#5A9C3E', '#4A8530') +
    leaf(420, 345, 100, 30, -20, '#65A748', '#4A8530') +
    leaf(630, 305, 110, 34, 70, '#4E8F35', '#3F7A2A') +
    leaf(634, 300, 100, 30, 20, '#5A9C3E', '#4A8530') +
    leaf(520, 335, 120, 36, -8, '#6BAE4D', '#4A8530') +
    leaf(520, 430, 110, 34, -60, '#58983C', '#4A8530') +
    leaf(520, 420, 110, 34, 60, '#4E8F35', '#3F7A2A') +
    chili(440, 360, 1.4, 12, '#D8342A') +
    chili(470, 370, 1.2, -8, '#E64A2E') +
    chili(606, 326, 1.4, -14, '#D8342A') +
    chili(580, 330, 1.1, 6, '#5C9B35') +
    chili(528, 446, 1.2, 4, '#C92C24');
  return svg(
    sky(['#BCE0F2', '#F4F5E8'], SUN) +
      clouds() +
      hills(...HILLS) +
      furrows(...SOIL) +
      rowPlants(small, { skip: (x, y) => x > 360 && y > 420 }) +
      hero,
  );
}

/**
 * The origin is the lowest pair of grains: the ear rises from there and the stalk runs 260 units
 * down.
 */
function wheatEar(x, y, s, angle) {
  let grains = '';
  for (let i = 0; i < 8; i++) {
    // Pairs sit 13 apart, from 0 up to -91. The right grain is 6 higher than the left one, which
    // makes them alternate along the stalk.
    const gy = -i * 13;
    // Each grain is rotated about its own centre, given after the angle, so it tilts without
    // leaving its place. The colours swap between odd and even pairs.
    grains +=
      `<ellipse cx="-6" cy="${gy}" rx="6" ry="10" transform="rotate(-22 -6 ${gy})" fill="${i % 2 ? '#E2B04A' : '#D9A23C'}"/>` +
      `<ellipse cx="6" cy="${gy - 6}" rx="6" ry="10" transform="rotate(22 6 ${gy - 6})" fill="${i % 2 ? '#D9A23C' : '#E8BC57'}"/>` +
      `<path d="M-8 ${gy - 8} l-14 -30 M8 ${gy - 14} l14 -30" stroke="#D9B25E" stroke-width="1.5"/>`;
  }
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
    `<path d="M0 12 C2 80 -4 160 0 260" stroke="#C9A24A" stroke-width="4" fill="none"/>${grains}` +
    `<path d="M0 -100 l0 -34" stroke="#D9B25E" stroke-width="1.5"/></g>`
  );
}

function wheat() {
  // Wheat is sown densely, so waves of colour take the place of furrows and separate plants.
  let field = `<rect y="${HORIZON}" width="${W}" height="${H - HORIZON}" fill="#E3BD5E"/>`;
  for (let i = 0; i < 26; i++) {
    // The square brings the lines closer together near the horizon: the first is at 338 and the
    // last, i = 25, at 600.5, just on the bottom edge. Raising the count adds lines below the
    // picture.
    const y = HORIZON + 8 + i * i * 0.42;
    // T continues with the mirrored control point, so one given curve of -6 yields a crest on the
    // left half and a trough on the right. The stroke widens from 1 to nearly 10 towards the
    // viewer.
    field += `<path d="M0 ${f(y)} Q200 ${f(y - 6)} 400 ${f(y)} T800 ${f(y)}" stroke="${i % 2 ? '#D4A944' : '#EBC96D'}" stroke-width="${f(1 + i * 0.35)}" fill="none"/>`;
  }
  // Entries are [x, y, scale, angle], painted in this order; the upright ear at (520, 360) comes
  // last and stands in front.
  const hero = [
    [420, 300, 1.1, -12],
    [480, 270, 1.25, -4],
    [550, 290, 1.2, 6],
    [620, 320, 1.05, 14],
    [360, 350, 0.9, -18],
    [690, 360, 0.95, 20],
    [520, 360, 1.0, 0],
  ]
    .map(([x, y, s, a]) => wheatEar(x, y, s, a))
    .join('');
  return svg(
    sky(['#A9D8F0', '#FBF3DC'], { x: 690, y: 88, r: 40, color: '#FFD66B' }) +
      clouds() +
      hills('#C9D59B', '#B6C77F') +
      field +
      hero,
  );
}

function beet() {
  const small =
    leaf(0, 0, 34, 12, -30, '#5A9B3E') +
    leaf(0, 0, 38, 12, 10, '#4E8F35') +
    leaf(0, 0, 32, 11, 45, '#68AA4A') +
    `<ellipse cx="0" cy="2" rx="9" ry="6" fill="#8E2E4A"/>`;
  // All large leaves turn about one shared crown at (520, 470), so only angle, colour and length
  // differ. The minus signs are written into the path text, so len has to be at least 40, and the
  // veins reach a fixed 160 up, which needs a leaf longer than that.
  const bigLeaf = (angle, color, len = 230) =>
    `<g transform="translate(520 470) rotate(${angle})"><path d="M0 0 C-70 -60 -80 -${len - 40} 0 -${len} C80 -${len - 40} 70 -60 0 0 Z" fill="${color}"/>` +
    `<path d="M0 0 V-${len - 20} M0 -60 L-40 -110 M0 -60 L40 -110 M0 -120 L-34 -160 M0 -120 L34 -160" stroke="#A8324F" stroke-width="5" stroke-linecap="round" fill="none"/></g>`;
  // The root is painted over the leaf bases, and the band of soil from y = 540 over the root, so
  // its lower part looks buried. Moving the band ahead of the root would lay the beet on top of
  // the ground.
  const hero =
    bigLeaf(-62, '#4F8F35') +
    bigLeaf(58, '#47852F') +
    bigLeaf(-28, '#5EA042', 250) +
    bigLeaf(26, '#56983C', 250) +
    bigLeaf(0, '#68AC4B', 270) +
    `<path d="M440 500 C440 450 600 450 600 500 C600 560 540 600 520 620 C500 600 440 560 440 500 Z" fill="#8E2E4A"/>` +
    `<path d="M462 500 C470 470 520 464 540 470" stroke="#B44B68" stroke-width="8" fill="none" stroke-linecap="round"/>` +
    `<rect x="0" y="540" width="${W}" height="60" fill="#A77B4C" opacity=".9"/>`;
  return svg(
    sky(SKY, SUN) +
      clouds() +
      hills(...HILLS) +
      furrows(...SOIL) +
      rowPlants(small, { skip: (x, y) => x > 330 && x < 720 && y > 380 }) +
      hero,
  );
}

function zucchini() {
  const small = `<circle cx="0" cy="-16" r="22" fill="#4E8F35"/><circle cx="-16" cy="-8" r="16" fill="#5EA042"/><circle cx="16" cy="-10" r="16" fill="#47852F"/>`;
  const lobed = (x, y, s, angle, color) =>
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})"><path d="M0 0 C-50 0 -90 -30 -80 -70 C-70 -100 -50 -90 -40 -110 C-20 -140 20 -140 40 -110 C50 -90 70 -100 80 -70 C90 -30 50 0 0 0 Z" fill="${color}"/>` +
    `<path d="M0 -4 V-110 M0 -30 L-56 -70 M0 -30 L56 -70" stroke="#CFE3B8" stroke-width="3" opacity=".55" fill="none"/></g>`;
  // The origin is the stalk end of the fruit, with the body reaching len to the right. The corner
  // radius of 24 is half the height and rounds the ends fully. The stripes stop 20 to 30 short of
  // len: for len = 200 they end at 180, 176 and 170.
  const squash = (x, y, angle, len) =>
    `<g transform="translate(${x} ${y}) rotate(${angle})"><rect x="0" y="-24" width="${len}" height="48" rx="24" fill="#3E7A2A"/>` +
    `<path d="M20 -10 H${len - 20} M14 4 H${len - 24} M24 16 H${len - 30}" stroke="#6FA84E" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="-16" y="-8" width="22" height="16" rx="5" fill="#7FAE5A"/></g>`;
  // One petal drawn upwards and repeated every 72 degrees around the centre, whose disc hides
  // where the petals meet.
  const flower =
    `<g transform="translate(610 410)">` +
    [0, 72, 144, 216, 288]
      .map((a) => `<ellipse cx="0" cy="-26" rx="16" ry="28" transform="rotate(${a})" fill="#F5B82E"/>`)
      .join('') +
    `<circle r="12" fill="#E8912A"/></g>`;
  const hero =
    lobed(420, 520, 1.8, -40, '#4A8A32') +
    lobed(640, 520, 1.7, 40, '#3F7D2B') +
    lobed(530, 470, 1.9, 0, '#57993C') +
    squash(380, 540, -8, 260) +
    squash(540, 570, 4, 200) +
    flower;
  return svg(
    sky(SKY, SUN) +
      clouds() +
      hills(...HILLS) +
      furrows(...SOIL) +
      rowPlants(small, { skip: (x, y) => x > 300 && y > 400 }) +
      hero,
  );
}

function water() {
  // Used twice: small in the field through rowPlants, and at scale 2.2 in the front row of `hero`.
  const seedling =
    leaf(0, 0, 26, 10, -40, '#6BAE4D') +
    leaf(0, 0, 26, 10, 40, '#5A9C3E') +
    `<path d="M0 0 V-10" stroke="#4F8B33" stroke-width="3"/>`;
  let drips = '';
  for (let i = 0; i < 7; i++) {
    // Drippers stand at x = 40, 160 and so on to 760. The front seedlings start at 100 with the
    // same step of 120, so they stand midway between them; odd drippers sit 6 lower.
    const x = 40 + i * 120;
    drips +=
      `<ellipse cx="${x}" cy="${506 + (i % 2) * 6}" rx="46" ry="12" fill="#7E5C38" opacity=".55"/>` +
      `<rect x="${x - 7}" y="${470 + (i % 2) * 6}" width="14" height="12" rx="3" fill="#1E4C73"/>` +
      `<path d="M${x} ${486 + (i % 2) * 6} c-5 8 -5 14 0 14 c5 0 5 -6 0 -14 Z" fill="#58B4F0"/>`;
  }
  // A sprinkler with its nozzle at (cx, cy) on a short pole. Three arcs go to either side, and
  // each further k reaches 20 wider and bends 10 higher. For (230, 300, 120) the first left arc
  // bends towards (158, 192) and lands at (110, 310). The short dashes with round caps read as
  // drops.
  const spray = (cx, cy, r) => {
    let out = '';
    for (let k = 0; k < 3; k++) {
      out += `<path d="M${cx} ${cy} Q${cx - r * 0.6} ${cy - r * 0.9 - k * 10} ${cx - r - k * 20} ${cy + 10}" stroke="#E8F6FF" stroke-width="3" stroke-dasharray="2 9" stroke-linecap="round" fill="none" opacity=".9"/>`;
      out += `<path d="M${cx} ${cy} Q${cx + r * 0.6} ${cy - r * 0.9 - k * 10} ${cx + r + k * 20} ${cy + 10}" stroke="#E8F6FF" stroke-width="3" stroke-dasharray="2 9" stroke-linecap="round" fill="none" opacity=".9"/>`;
    }
    return `<path d="M${cx} ${cy + 40} V${cy}" stroke="#5F6B76" stroke-width="4"/>` + out;
  };
  const hero =
    `<path d="M-10 478 C200 470 420 490 810 474" stroke="#173C5C" stroke-width="16" fill="none"/>` +
    `<path d="M-10 474 C200 466 420 486 810 470" stroke="#2E6591" stroke-width="5" fill="none" opacity=".8"/>` +
    drips +
    [100, 220, 340, 460, 580, 700]
      .map((x, i) => `<g transform="translate(${x} ${440 + (i % 2) * 8}) scale(2.2)">${seedling}</g>`)
      .join('') +
    `<g transform="translate(620 200)"><path d="M0 -70 C30 -30 48 -4 48 22 C48 50 26 70 0 70 C-26 70 -48 50 -48 22 C-48 -4 -30 -30 0 -70 Z" fill="#3C9BE0" opacity=".92"/>` +
    `<path d="M-22 20 C-22 4 -14 -10 -6 -22" stroke="#fff" stroke-width="8" stroke-linecap="round" fill="none" opacity=".6"/></g>`;
  // Field plants stop at y = 430, which leaves five of the nine rows and keeps the foreground free
  // for the pipe and the larger seedlings. The sprinklers follow the rows so that their water
  // falls in front of them.
  return svg(
    sky(['#B3DDF3', '#EEF6F1'], null) +
      clouds() +
      hills('#A8D39C', '#8CC383') +
      furrows('#8DBF6A', '#7BAF5A') +
      rowPlants(seedling, { skip: (x, y) => y > 430 }) +
      spray(230, 300, 120) +
      spray(520, 320, 90) +
      hero,
  );
}

// ---- Weather icons ----

function cloudShape(x, y, s, fill, stroke = 'none') {
  // The scale also applies to the outline: the stroke of 2 becomes 1.9 at a scale of 0.95.
  return (
    `<path transform="translate(${x} ${y}) scale(${s})" d="M14 40 H58 A14 14 0 0 0 58 12 A20 20 0 0 0 20 8 A16 16 0 0 0 14 40 Z" ` +
    `fill="${fill}" stroke="${stroke}" stroke-width="2"/>`
  );
}

/**
 * The rays start 6 outside the disc and end at r + 16, plus 3 for the round cap. With r = 22 at
 * the centre of the icon that reaches 41 of the 48 units available, so a larger r soon gets cut
 * off. The gradient id cannot clash between icons, since each is rendered as its own document.
 */
function sunShape(cx, cy, r, rays = true) {
  let out = '';
  if (rays) {
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      const x1 = cx + Math.cos(a) * (r + 6);
      const y1 = cy + Math.sin(a) * (r + 6);
      const x2 = cx + Math.cos(a) * (r + 16);
      const y2 = cy + Math.sin(a) * (r + 16);
      out += `<path d="M${f(x1)} ${f(y1)} L${f(x2)} ${f(y2)}" stroke="#F7A823" stroke-width="6" stroke-linecap="round"/>`;
    }
  }
  return (
    `<defs><radialGradient id="sun" cx=".4" cy=".35" r=".7"><stop offset="0" stop-color="#FFD95A"/><stop offset="1" stop-color="#F7A823"/></radialGradient></defs>` +
    out +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#sun)"/>`
  );
}

/**
 * The same wrapper as the photos with the icon's size; no background is drawn, so the PNG stays
 * transparent around the shapes.
 */
const icon = (body) => svg(body, ICON, ICON);

/**
 * The values are functions, so nothing is drawn when the files are still fresh. The keys become
 * file names and must consist of lower-case letters, digits and hyphens, or fixedAssets leaves the
 * icon out of the build.
 */
const WEATHER = {
  sun: () => icon(sunShape(48, 48, 22)),
  'cloud-day': () => icon(sunShape(36, 34, 16) + cloudShape(18, 34, 0.95, '#FFFFFF', '#C9D3DC')),
  // The darker cloud is painted first and shows from behind the lighter one.
  overcast: () => icon(cloudShape(24, 14, 0.85, '#98A6B3') + cloudShape(8, 34, 1.0, '#C7D0D8')),
  rain: () =>
    icon(
      cloudShape(10, 10, 1.05, '#8E9EAD') +
        [26, 44, 62]
          .map((x) => `<path d="M${x} 66 l-6 16" stroke="#3A8EE6" stroke-width="6" stroke-linecap="round"/>`)
          .join(''),
    ),
  thunder: () =>
    icon(
      cloudShape(10, 8, 1.05, '#6F7E8C') +
        `<path d="M50 54 L36 76 H48 L42 92 L62 66 H50 L56 54 Z" fill="#F5C400" stroke="#E0A800" stroke-width="1.5" stroke-linejoin="round"/>`,
    ),
  // Each [x, y] is the centre of a flake made of three strokes that cross there.
  snow: () =>
    icon(
      cloudShape(10, 8, 1.05, '#A9B7C4') +
        [
          [28, 72],
          [48, 82],
          [68, 72],
        ]
          .map(
            ([x, y]) =>
              `<g stroke="#7FC3F0" stroke-width="3.5" stroke-linecap="round"><path d="M${x - 7} ${y} h14"/><path d="M${x - 3.5} ${y - 6} l7 12"/><path d="M${x + 3.5} ${y - 6} l-7 12"/></g>`,
          )
          .join(''),
    ),
  // Each [x, y, w] is one gust line: a crest over the first half of w and, through the mirrored t
  // segment, a trough over the second, so it ends at x + w on the same height.
  sand: () =>
    icon(
      `<circle cx="60" cy="34" r="16" fill="#E9A54A" opacity=".85"/>` +
        [
          [14, 44, 60],
          [8, 60, 76],
          [18, 76, 58],
        ]
          .map(
            ([x, y, w]) =>
              `<path d="M${x} ${y} q${w / 4} -8 ${w / 2} 0 t${w / 2} 0" stroke="#C98A3A" stroke-width="6" stroke-linecap="round" fill="none"/>`,
          )
          .join('') +
        `<circle cx="78" cy="60" r="3" fill="#C98A3A"/><circle cx="84" cy="74" r="2.5" fill="#C98A3A"/>`,
    ),
  // Each [x, y, w] is a bar of mist. The round caps add 3 at both ends, so the top one covers 11
  // to 85 of the 96 units.
  fog: () =>
    icon(
      cloudShape(12, 4, 1.0, '#B6C1CB') +
        [
          [14, 62, 68],
          [22, 74, 56],
          [10, 86, 60],
        ]
          .map(
            ([x, y, w]) =>
              `<path d="M${x} ${y} h${w}" stroke="#98A6B3" stroke-width="6" stroke-linecap="round"/>`,
          )
          .join(''),
    ),
};

/** Stock picture id → its drawing; the ids `photoUrl` turns into assets/<id>.webp. */
export const PHOTOS = {
  'crop-corn': corn,
  'crop-cotton': cotton,
  'crop-sunflower': sunflower,
  'crop-grape': grape,
  'crop-tomato': tomato,
  'crop-pepper': pepper,
  'crop-wheat': wheat,
  'crop-beet': beet,
  'crop-zucchini': zucchini,
  'svc-water': water,
};

/** Weather icon name → its drawing; the names of the weather mapping, read as assets/weather/<icon>.png. */
export const WEATHER_ICONS = WEATHER;

/**
 * An id needs a prefix that fixedAssets accepts, such as crop- or svc-; a picture under another
 * name would be rendered but not copied into the build.
 */
export const photoFile = (id) => join(ASSET_DIR, `${id}.webp`);
export const iconFile = (name) => join(WEATHER_DIR, `${name}.png`);

// sharp's exports leave out its package.json, so it is found beside the entry file.
function sharpVersion() {
  // Goes one folder up from the directory of the entry file, so it depends on sharp keeping that
  // file exactly one level below its package root.
  return JSON.parse(readFileSync(join(dirname(require.resolve('sharp')), '..', 'package.json'), 'utf8'))
    .version;
}

/**
 * Hashes this script's own source, which holds the drawings as well as the encoder settings, so
 * any edit here, even to a comment, renders all pictures again.
 */
export function stampOf() {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  // A different sharp version may encode or rasterise differently, so it counts as a change too.
  hash.update(`sharp@${sharpVersion()}`);
  return hash.digest('hex');
}

function allFiles() {
  // The full list of outputs, ten photos and eight icons. It comes from the same tables that
  // ensurePictures renders, so a new entry makes the set stale until its file exists.
  return [...Object.keys(PHOTOS).map(photoFile), ...Object.keys(WEATHER).map(iconFile)];
}

// Write beside and rename, so a parallel build never reads half a file.
function writeWhole(path, bytes) {
  // The process id keeps two builds from writing to the same temporary file. It lies in the
  // target's folder because a rename works only within one file system.
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, bytes);
  renameSync(part, path);
}

/** Renders every picture unless they exist for these exact drawings; returns whether it wrote them. */
export async function ensurePictures({ force = false, log = console.log } = {}) {
  const stamp = stampOf();
  // The stamp covers the drawings but not the files on disk, so their existence is tested
  // separately: one deleted picture leads to a full run. Contents are not compared, so a picture
  // edited by hand stays as it is. The test for STAMP comes before the read, which would throw on
  // a missing file.
  const fresh = allFiles().every(existsSync) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp;
  if (fresh && !force) return false;
  // Loaded only once there is something to render, so a build with fresh pictures does not pay for
  // starting sharp.
  const { default: sharp } = await import('sharp');
  const started = Date.now();
  // Creates web/assets as well if it is missing, as the parent folder, and does nothing when both
  // exist. It has to precede the first write.
  mkdirSync(WEATHER_DIR, { recursive: true });
  let bytes = 0;
  for (const [id, draw] of Object.entries(PHOTOS)) {
    // Lossy WebP at the highest effort: slower to encode but smaller, which costs little as it
    // runs only when something changed.
    const out = await sharp(Buffer.from(draw())).webp({ quality: 80, effort: 6 }).toBuffer();
    writeWhole(photoFile(id), out);
    bytes += out.length;
  }
  for (const [name, draw] of Object.entries(WEATHER)) {
    // At a density of 72 one SVG unit becomes one pixel, so the icon comes out at 96 × 96.
    // `palette` reduces it to indexed colours, which suits these few flat tones.
    const out = await sharp(Buffer.from(draw()), { density: 72 })
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
    writeWhole(iconFile(name), out);
    bytes += out.length;
  }
  // Written last: if a render fails before this, the old stamp or none remains and the next run
  // does not take a partly renewed set for fresh.
  writeFileSync(STAMP, stamp);
  log(
    `pictures: ${allFiles().length} files, ${(bytes / 1024).toFixed(0)} KiB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return true;
}

/** Pictures the app names by fixed path: the stock photos, the weather icons and the logo PNGs. */
export function fixedAssets() {
  const out = [];
  for (const name of readdirSync(ASSET_DIR)) {
    // Matches names rather than the PHOTOS table, so the logos, which are not drawn here, come
    // along. The stamp and unfinished .part files fail the pattern.
    if (/^(crop|svc|logo)-[a-z0-9-]+\.(webp|png)$/.test(name))
      out.push({ fileName: `assets/${name}`, path: join(ASSET_DIR, name) });
  }
  // The icon folder may be missing when this is called without a render before it, and readdirSync
  // would throw then.
  if (existsSync(WEATHER_DIR)) {
    for (const name of readdirSync(WEATHER_DIR)) {
      if (/^[a-z0-9-]+\.png$/.test(name))
        out.push({ fileName: `assets/weather/${name}`, path: join(WEATHER_DIR, name) });
    }
  }
  // Directory order differs between systems; sorting by code unit keeps the result the same
  // everywhere. Two names cannot be equal, so the comparison needs no case for 0.
  return out.sort((a, b) => (a.fileName < b.fileName ? -1 : 1));
}

/** Vite plugin: the pictures exist before every build and dev server start, and the build copies them unhashed. */
export function picturesPlugin() {
  return {
    name: 'sl-pictures',
    // Vite waits for this promise, so the pictures are on disk before anything reads them, and an
    // error in rendering stops the build.
    async buildStart() {
      await ensurePictures();
    },
    // Runs when a bundle is produced, not in the dev server. It must stay a method rather than an
    // arrow function, because emitFile is reached through `this`.
    generateBundle() {
      for (const { fileName, path } of fixedAssets()) {
        // Giving `fileName` instead of `name` makes the bundler keep the path exactly, without a
        // hash, which addresses fixed in the app depend on.
        this.emitFile({ type: 'asset', fileName, source: readFileSync(path) });
      }
    },
  };
}

// True only when the script is started directly; importing it for the plugin renders nothing by
// itself. argv[1] can be absent, for example under node -e, and is tested before pathToFileURL
// gets it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // With --force all pictures are rendered even though the stamp still matches, for instance to
  // replace files that were changed by hand.
  await ensurePictures({ force: process.argv.includes('--force') });
}
