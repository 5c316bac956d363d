/*
 * Pins down what syncUnit writes to the page for someone outside a unit, in a cooperative and in a
 * retailer. Each case installs a stub data source with useUnit, calls syncUnit, then reads the
 * outcome from the page's attributes and texts and, in two cases, from the model's coop and retail
 * flags. The page is rebuilt before each test and looked up again, because the elements of the
 * previous test are detached by then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupFixed } from '../../web/src/core/dom';
import { Source, configureSource, type Implementation } from '../../web/src/data/source';
import { coop, retail } from '../../web/src/data/model';
import { syncUnit } from '../../web/src/data/unit-mode';

const PAGE = `
  <div class="proto"><button id="unitBtn"><span id="unitNow">穗岭农业</span></button></div>
  <div id="app" data-role="tech">
    <input id="recQ" placeholder="搜索客户、田块或记录">
    <input id="planQ" placeholder="搜索客户、田块或计划">
    <section id="s-customers"><input id="custQ" placeholder="搜索姓名、手机号、田块">
      <button class="plus" data-go="custform" aria-label="新建客户"></button></section>
  </div>`;

async function useUnit(cooperative: boolean | (() => boolean), unitKind = 'cooperative'): Promise<void> {
  const impl: Implementation = {
    hasSession: () => true,
    role: () => 'mgr',
    load: async () => ({}),
    login: async () => null,
    command: async () => null,
    cooperative: typeof cooperative === 'function' ? cooperative : () => cooperative,
    unitKind: () => unitKind,
  };
  configureSource({ loadDemo: async () => impl });
  await Source.use('demo');
}

/**
 * The non-null assertions need the full PAGE, so the case with a bare page reads data-coop
 * directly instead.
 */
const marks = () => {
  const app = document.getElementById('app')!;
  return {
    coop: app.getAttribute('data-coop'),
    unitkind: app.getAttribute('data-unitkind'),
    unit: document.body.getAttribute('data-unit'),
    recQ: document.getElementById('recQ')!.getAttribute('placeholder'),
    planQ: document.getElementById('planQ')!.getAttribute('placeholder'),
    custQ: document.getElementById('custQ')!.getAttribute('placeholder'),
    add: document.querySelector('#s-customers .plus')!.getAttribute('aria-label'),
    unitNow: document.getElementById('unitNow')!.textContent,
  };
};

const role = (r: string) => document.getElementById('app')!.setAttribute('data-role', r);

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // data-unit sits on the body itself, so replacing its inner HTML would leave the last test's
  // value behind.
  document.body.removeAttribute('data-unit');
  lookupFixed();
});

describe('syncUnit', () => {
  it('outside a unit writes the platform marks and texts', async () => {
    // Entering a unit first makes the second sync undo real changes; PAGE already holds the
    // platform texts, so a single sync could pass without writing them.
    await useUnit(true);
    syncUnit();
    // The kind 'retail' has to be ignored once cooperative is false: unitkind stays empty and
    // retail() is false.
    await useUnit(false, 'retail');
    syncUnit();
    expect(marks()).toEqual({
      coop: '0',
      unitkind: '',
      unit: 'sl',
      recQ: '搜索客户、田块或记录',
      planQ: '搜索客户、田块或计划',
      custQ: '搜索姓名、手机号、田块',
      add: '新建客户',
      unitNow: '穗岭农业',
    });
    expect([coop(), retail()]).toEqual([false, false]);
  });

  it.each([
    ['mgr', 'cooperative', '合作社', '搜索种植户、田块或记录'],
    ['grower', 'cooperative', '合作社', '搜索田块或记录'],
    ['mgr', 'retail', '零售商', '搜索种植户、田块或记录'],
    ['grower', 'retail', '零售商', '搜索田块或记录'],
  ])('in a unit as %s of a %s writes the unit marks', async (r, kind, label, recHint) => {
    await useUnit(true, kind);
    role(r);
    syncUnit();
    expect(marks()).toEqual({
      coop: '1',
      unitkind: kind === 'retail' ? 'retail' : '',
      unit: 'co',
      recQ: recHint,
      planQ: '搜索任务、种植户或田块',
      custQ: '搜索种植户或田块',
      add: '新建种植户',
      unitNow: label,
    });
    // A retailer counts as a unit too, so both flags are true for it, while a cooperative gives
    // true and false.
    expect([coop(), retail()]).toEqual([true, kind === 'retail']);
  });

  it('does not fail on a page without the boxes, nor when the facade cannot tell', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    lookupFixed();
    await useUnit(true);
    expect(() => syncUnit()).not.toThrow();
    expect(document.getElementById('app')!.getAttribute('data-coop')).toBe('1');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await useUnit(() => {
      throw new Error('broken');
    });
    // The sync before left '1', so the '0' below shows that a throwing source falls back to being
    // outside a unit.
    syncUnit();
    expect(document.getElementById('app')!.getAttribute('data-coop')).toBe('0');
    expect(warn).toHaveBeenCalled();
  });
});
