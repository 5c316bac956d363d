// @vitest-environment node
// The stock pictures: one drawing for every id and weather icon the app can name, each rendered at its size,
// and the build copying them to the fixed paths the markup uses.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  PHOTOS,
  WEATHER_ICONS,
  ensurePictures,
  fixedAssets,
  picturesPlugin,
} from '../../scripts/pictures.mjs';
import { wxIcon } from '../../web/src/api/map';
import { coopDemoData } from '../../web/src/data/demo-coop';
import { WX_DEMO, demoData } from '../../web/src/data/demo';
import { CROP_PHOTO, photoUrl, wxImg } from '../../web/src/data/model';

/**
 * The path depends on the working directory, so the tests have to be started from the folder that
 * holds `web`.
 */
const WEB = join(process.cwd(), 'web');

function photoIds(): Set<string> {
  const ids = new Set<string>(Object.values(CROP_PHOTO));
  // Both variants of the cooperative data are read besides the main demo, since each can name
  // photos that the others do not.
  for (const data of [demoData(), coopDemoData('coop'), coopDemoData('retail')]) {
    for (const c of data.CUSTOMERS ?? []) for (const p of c.fields) if (p.photo) ids.add(p.photo);
    for (const r of data.RECORDS ?? []) {
      // Not every kind of record has `photos`, so the `in` check narrows the type first. Trial
      // records also keep photos on each visit, and these are gathered separately on the next
      // line.
      for (const id of 'photos' in r ? r.photos : []) ids.add(id);
      if (r.kind === 'trial') for (const v of r.visits) for (const id of v.photos) ids.add(id);
    }
    for (const b of data.BULLETINS ?? []) for (const id of b.photos) ids.add(id);
  }
  return ids;
}

function weatherIcons(): Set<string> {
  const names = new Set<string>(WX_DEMO.map((w) => w.icon));
  names.add('sun');
  // Running through all codes from 0 to 999 finds each icon the mapping can give in that range,
  // without repeating its table here. A missing code is tried as well.
  for (let code = 0; code < 1000; code++) names.add(wxIcon(code));
  names.add(wxIcon(undefined));
  return names;
}

beforeAll(async () => {
  // The picture files are written before any test reads them; the tests below open them from disk.
  await ensurePictures({ log: () => undefined });
}, 60_000);

describe('drawings', () => {
  it('exist for every stock photo the crops and the demo sets name', () => {
    const ids = [...photoIds()].sort();
    expect(ids).toContain('svc-water');
    // This goes one way only: a drawing that nothing names is allowed. The icons below are
    // compared as whole lists, so there an unused drawing fails as well as a missing one.
    expect(ids.filter((id) => !Object.hasOwn(PHOTOS, id))).toEqual([]);
  });

  it('exist for every icon the weather mapping and the demo weather give', () => {
    expect([...weatherIcons()].sort()).toEqual(Object.keys(WEATHER_ICONS).sort());
  });

  it.each(Object.keys(PHOTOS))('%s is an 800 × 600 picture at the path photoUrl gives', async (id) => {
    // The path comes from the app's own function, so a change of folder or extension on either
    // side makes the file go missing here.
    const file = join(WEB, photoUrl(id));
    expect(existsSync(file)).toBe(true);
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 800, 600]);
    expect(statSync(file).size).toBeLessThan(60_000);
    const { channels } = await sharp(file).stats();
    // A flat fill of one colour would mean the drawing failed to render.
    expect(channels.slice(0, 3).every((c) => c.stdev > 20)).toBe(true);
  });

  it.each(Object.keys(WEATHER_ICONS))(
    '%s is a 96 × 96 icon with a transparent background at the path wxImg gives',
    async (name) => {
      // wxImg returns markup, so the path is taken from its `src` attribute, the same value a
      // browser would load.
      const src = /src="([^"]+)"/.exec(wxImg(name))![1];
      const file = join(WEB, src);
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 96, 96, true]);
      // The raw buffer holds four bytes per pixel, red, green, blue and alpha, so index 3 is the
      // alpha of the top left pixel; 0 means fully transparent.
      const corner = await sharp(file).extract({ left: 0, top: 0, width: 4, height: 4 }).raw().toBuffer();
      expect(corner[3]).toBe(0);
    },
  );
});

describe('the build', () => {
  it('copies every picture named by a fixed path into assets/ unhashed, the logo included', () => {
    const emitted: { fileName: string; source: Buffer }[] = [];
    // The hook is called by hand with a `this` that offers nothing but emitFile, so it must not
    // use any other part of the bundler's context.
    const plugin = picturesPlugin() as unknown as {
      generateBundle(this: { emitFile(file: { fileName: string; source: Buffer }): void }): void;
    };
    plugin.generateBundle.call({ emitFile: (file) => emitted.push(file) });
    const names = emitted.map((e) => e.fileName);
    expect(names).toContain('assets/logo-200.png');
    for (const id of Object.keys(PHOTOS)) expect(names).toContain(`assets/${id}.webp`);
    for (const icon of Object.keys(WEATHER_ICONS)) expect(names).toContain(`assets/weather/${icon}.png`);
    // Equal lists, order included, mean that nothing beyond fixedAssets is emitted and nothing is
    // emitted twice.
    expect(names).toEqual(fixedAssets().map((a) => a.fileName));
    expect(emitted.every((e) => e.source.length > 0)).toBe(true);
  });
});
